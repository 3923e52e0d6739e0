// Contract of the sqlite facility; its owner fills it in.
export interface SqliteDriver {
  readonly kind: string;
}
