/** Replaced at build time by Vite's `define` (vite.config.ts), from package.json's version. */
declare const __APP_VERSION__: string;
