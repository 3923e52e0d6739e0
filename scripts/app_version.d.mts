/**
 * Gives TypeScript callers the types of the plain JavaScript app_version.mjs.
 */
export declare function buildNumberOf(version: string): number;
export declare function appVersion(env?: Record<string, string | undefined>): {
  versionName: string;
  buildNumber: number;
};
