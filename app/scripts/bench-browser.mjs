// The headless Chromium the app's benchmarks measure in: Debian's (or CHROMIUM_PATH), with the
// background work that would add noise turned off.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const { chromium } = createRequire(import.meta.url)('@playwright/test');

function chromiumPath() {
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return process.env.CHROMIUM_PATH || found.stdout.trim().split('\n')[0] || '/usr/bin/chromium';
}

export function launchBenchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}
