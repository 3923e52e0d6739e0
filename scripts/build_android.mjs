/**
 * `npm run build:android [-- --debug] [-- --no-gradle]`: the web bundle for the device (no service
 * worker), copied into the Android project, then the APK. The register server's origin is fixed
 * in the bundle, so the build refuses to run without VITE_SERVER_ORIGIN; a release build also
 * refuses a plain-HTTP origin, which its network security configuration would block anyway.
 */
import { spawnSync } from 'node:child_process';

const args = new Set(process.argv.slice(2));
const debug = args.has('--debug');
const origin = (process.env.VITE_SERVER_ORIGIN ?? '').trim();

function refuse(message) {
  console.error(`build:android: ${message}`);
  process.exit(2);
}

let url;
try {
  url = new URL(origin);
} catch {
  refuse(
    'set VITE_SERVER_ORIGIN to the register server, e.g. VITE_SERVER_ORIGIN=https://register.example',
  );
}
if (url.protocol !== 'https:' && url.protocol !== 'http:')
  refuse('VITE_SERVER_ORIGIN must be an http(s) address');
if (url.protocol === 'http:' && !debug)
  refuse('a release build needs an https origin (use --debug for a development server)');

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const env = { ...process.env, VITE_SERVER_ORIGIN: url.origin, CAPACITOR_BUILD: '1' };
run('npx', ['vite', 'build'], { env });
run('npx', ['cap', 'sync', 'android'], { env });
if (!args.has('--no-gradle')) {
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  run(gradlew, [debug ? 'assembleDebug' : 'assembleRelease'], { cwd: 'android', env });
}
