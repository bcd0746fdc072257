/*
 * Holds the two language files and the source code to each other: both files must have the same
 * keys, and key-like literals in the .ts and .html sources must exist in the English one. Paths
 * start at the working directory, so the tests have to run from the folder that contains `src`.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

// Keys built at run time from a prefix; their complete forms are listed in the files themselves.
const DYNAMIC_PREFIXES = ['SPINNER.', 'GENERAL.EVENT', 'TAB3.DAYSGONE', 'TAB3.DAYSREMAIN'];
const APP_SRC = path.resolve(process.cwd(), 'src');
const I18N = path.join(APP_SRC, 'assets', 'i18n');

type Tree = { [name: string]: string | Tree };

/**
 * Joins nested names with dots, so {"BTN":{"YES":"Yes"}} gives ["BTN.YES"]; an empty object adds
 * no key.
 */
function flatten(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string' ? [prefix + name] : flatten(value, prefix + name + '.'),
  );
}

function readLocale(code: string): { raw: Buffer; keys: string[]; tree: Tree } {
  const raw = readFileSync(path.join(I18N, `locale-${code}.json`));
  // JSON.parse rejects a leading U+FEFF, so it is cut from the text only; `raw` keeps it for the
  // byte test.
  const tree = JSON.parse(raw.toString('utf8').replace(/^\uFEFF/, '')) as Tree;
  return { raw, keys: flatten(tree).sort(), tree };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'assets' ? [] : sourceFiles(full);
    return /\.(ts|html)$/.test(name) && !name.endsWith('.spec.ts') ? [full] : [];
  });
}

describe('locale files', () => {
  const en = readLocale('en');
  const ru = readLocale('ru');

  it('the English file starts with a byte-order mark', () => {
    expect([...en.raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('both files hold exactly the same keys', () => {
    expect(ru.keys).toEqual(en.keys);
  });

  it('every key the code looks up exists', () => {
    const known = new Set(en.keys);
    const looked = new Set<string>();
    for (const file of sourceFiles(APP_SRC)) {
      const text = readFileSync(file, 'utf8');
      for (const [, key] of text.matchAll(/['"`]((?:[A-Z][A-Z0-9]*)(?:\.[A-Z0-9]+)+)['"`]/g)) looked.add(key);
    }
    // Date patterns such as 'DD.MM.YYYY' have the shape of a key and would otherwise be reported
    // as missing.
    const isDateFormat = (key: string) => /^[DMYHms.]+$/.test(key);
    const missing = [...looked].filter(
      (key) => !known.has(key) && !DYNAMIC_PREFIXES.includes(key) && !isDateFormat(key),
    );
    expect(missing).toEqual([]);
    // An empty `missing` would also result from a scan that found nothing, so a minimum number of
    // hits is required.
    expect(looked.size).toBeGreaterThan(10);
  });
});
