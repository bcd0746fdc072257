// After `ng build`: marks each of the app's scripts to be compiled whole as it streams in. Without
// the mark the engine compiles a function on its first call, on the main thread; start-up calls
// most of what it loads, so compiling ahead, on a background thread, takes that off the start.
// The service worker's record of every changed file is brought up to date.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

// The service worker's own scripts run in the worker, not at start-up.
const WORKER_SCRIPTS = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

export function isAppScript(file) {
  return file.endsWith('.js') && !WORKER_SCRIPTS.has(file);
}

export function withCompileHint(code) {
  return code.startsWith(COMPILE_HINT) ? code : COMPILE_HINT + code;
}

/** Marks every app script in `dist` and returns the names of those it changed. */
export function addCompileHints(dist) {
  const changed = [];
  for (const file of readdirSync(dist).filter(isAppScript)) {
    const filePath = path.join(dist, file);
    const code = readFileSync(filePath, 'utf8');
    const marked = withCompileHint(code);
    if (marked === code) continue;
    writeFileSync(filePath, marked);
    changed.push(file);
  }
  const ngswPath = path.join(dist, 'ngsw.json');
  if (changed.length && existsSync(ngswPath)) {
    const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
    for (const file of changed) {
      const url = '/' + file;
      if (url in ngsw.hashTable) {
        ngsw.hashTable[url] = createHash('sha1')
          .update(readFileSync(path.join(dist, file)))
          .digest('hex');
      }
    }
    writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
  }
  return changed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  addCompileHints(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser'));
}
