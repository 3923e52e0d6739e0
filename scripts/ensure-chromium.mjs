// Browser tests need a Chromium. On a Debian machine where we run as root, install Debian's
// package so one command sets everything up; anywhere else, say exactly what is missing.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath } from './chromium-path.mjs';

if (chromiumPath()) process.exit(0);

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
if (isRoot && isDebian) {
  console.log('No Chromium found: installing Debian\'s "chromium" package…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
    stdio: 'inherit',
  });
  if (chromiumPath()) process.exit(0);
}
console.error(
  'Browser tests need Chromium, and none was found on PATH.\n' +
    'Install Debian\'s package ("apt-get install chromium") or set CHROMIUM_PATH to a Chromium executable.',
);
process.exit(1);
