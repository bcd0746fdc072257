/*
 * Locates the Chromium executable and holds the switches it is started with.
 */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium (never a downloaded browser): CHROMIUM_PATH or the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  // A configured path that does not exist is passed over in favour of the search on PATH.
  if (configured && existsSync(configured)) return configured;
  try {
    // When neither name is found the shell exits with an error, execSync throws, and the catch
    // replaces that with a readable message.
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    })
      .trim()
      .split('\n')[0];
  } catch {
    throw new Error('Chromium not found: install the "chromium" package or set CHROMIUM_PATH.');
  }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
