/*
 * Checks the script that puts a compile hint in front of built JavaScript files, using a small
 * fake build in a temporary directory. Each test gets a fresh directory with two app scripts, a
 * service worker, a stylesheet and a hash manifest, which is deleted afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { COMPILE_HINT, addCompileHints, withCompileHint } from '../../scripts/compile-hints.mjs';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('compile hints of the built scripts', () => {
  let dist: string;
  const read = (file: string) => readFileSync(path.join(dist, file), 'utf8');

  beforeEach(() => {
    dist = mkdtempSync(path.join(tmpdir(), 'velmora-hints-'));
    const files: Record<string, string> = {
      'main-A.js': 'import"./chunk-B.js";run();',
      'chunk-B.js': 'export const b=1;',
      'ngsw-worker.js': 'self.addEventListener("fetch",()=>{});',
      'styles-C.css': 'body{}',
    };
    for (const [file, content] of Object.entries(files)) writeFileSync(path.join(dist, file), content);
    // Keys are the file names with a leading slash. These hashes fit the files before any hint is
    // added, so the manifest goes stale unless the script updates it.
    const hashTable = Object.fromEntries(
      Object.entries(files).map(([file, text]) => ['/' + file, sha1(text)]),
    );
    writeFileSync(path.join(dist, 'ngsw.json'), JSON.stringify({ assetGroups: [], hashTable }));
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  it("marks the app's scripts once, leaves the worker and other files alone, and keeps the worker's hashes true", () => {
    // Sorted because the order of the returned names is not part of the check.
    expect(addCompileHints(dist).sort()).toEqual(['chunk-B.js', 'main-A.js']);
    expect(read('main-A.js')).toBe(COMPILE_HINT + 'import"./chunk-B.js";run();');
    expect(read('ngsw-worker.js')).not.toContain(COMPILE_HINT);
    expect(read('styles-C.css')).toBe('body{}');
    // Read back from disk after the run, so each hash is compared with the file's present content.
    const { hashTable } = JSON.parse(read('ngsw.json')) as { hashTable: Record<string, string> };
    for (const file of ['main-A.js', 'chunk-B.js', 'ngsw-worker.js', 'styles-C.css']) {
      expect(hashTable['/' + file]).toBe(sha1(read(file)));
    }

    // A second run (a build step repeated) changes nothing.
    expect(addCompileHints(dist)).toEqual([]);
    expect(withCompileHint(read('chunk-B.js'))).toBe(read('chunk-B.js'));
  });
});
