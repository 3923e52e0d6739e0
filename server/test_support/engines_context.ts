/** What the run's global set-up hands every test file: its PostgreSQL cluster, or why there is none. */
declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { adminUrl: string } | { unavailable: string };
  }
}

export {};
