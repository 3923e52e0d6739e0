/**
 * The app's version name and build number, read once from package.json so that the web bundle,
 * the Android build (android/app/build.gradle reads the same rule) and the update manifest agree.
 * The build number is major * 10000 + minor * 100 + patch (1.2.3 → 10203) unless TARVO_BUILD_NUMBER
 * names another, for example a CI run counter.
 */
import { readFileSync } from 'node:fs';

export function buildNumberOf(version) {
  const [major = 0, minor = 0, patch = 0] = version
    .split(/[.+-]/)
    .slice(0, 3)
    .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  return major * 10000 + minor * 100 + patch;
}

export function appVersion(env = process.env) {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const override = (env.TARVO_BUILD_NUMBER ?? '').trim();
  return {
    versionName: pkg.version,
    buildNumber: /^\d+$/.test(override) ? Number(override) : buildNumberOf(pkg.version),
  };
}
