// The browser tests run in Debian's Chromium and nothing else. When it is missing and we are root
// with apt-get, install Debian's package; otherwise stop with instructions. A missing browser is a
// failure, never a skipped suite.
import { execFileSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

let path = findChromium();
if (!path && process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`);
  process.exit(1);
}
if (!path) {
  const isRoot = process.getuid?.() === 0;
  let hasApt = false;
  try {
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    hasApt = true;
  } catch {
    hasApt = false;
  }
  if (isRoot && hasApt) {
    console.log('Chromium not found: installing Debian\'s chromium package…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], {
      stdio: 'inherit',
      env,
    });
    path = findChromium();
  }
}
if (!path) {
  console.error(
    'Chromium is needed for the browser tests and was not found.\n' +
      'Install it with: sudo apt-get install chromium fonts-noto-cjk\n' +
      'or point CHROMIUM_PATH at a Chromium executable.',
  );
  process.exit(1);
}
console.log(`Browser tests use ${path}`);
