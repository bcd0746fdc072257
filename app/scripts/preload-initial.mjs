// After `ng build`: names every script the start-up scripts import statically in index.html as a
// modulepreload. The builder names only the first ten, so the rest were found only once main.js had
// arrived and been parsed — one more round trip before anything could run. The service worker's
// record of index.html is brought up to date with the new content.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');

/** Every module reachable from `entries` through static imports, nearest first. */
export function staticImports(entries, read) {
  const seen = new Set(entries);
  const queue = [...entries];
  while (queue.length) {
    const code = read(queue.shift());
    // `from"./x.js"` and `import"./x.js"`, never `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) {
      if (seen.has(m[1])) continue;
      seen.add(m[1]);
      queue.push(m[1]);
    }
  }
  return [...seen].filter((file) => !entries.includes(file));
}

/** index.html with a modulepreload for each statically imported script it does not name yet. */
export function withPreloads(html, read) {
  const entries = [...html.matchAll(/<script src="([^"]+\.js)" type="module"/g)].map((m) => m[1]);
  const named = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]));
  const missing = staticImports(entries, read).filter((file) => !named.has(file));
  if (!missing.length) return html;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const anchor = html.lastIndexOf('<link rel="modulepreload"');
  const at = anchor >= 0 ? html.indexOf('>', anchor) + 1 : html.indexOf('</head>');
  return html.slice(0, at) + links + html.slice(at);
}

function main() {
  const indexPath = path.join(dist, 'index.html');
  const html = withPreloads(readFileSync(indexPath, 'utf8'), (file) =>
    readFileSync(path.join(dist, file), 'utf8'),
  );
  writeFileSync(indexPath, html);
  const ngswPath = path.join(dist, 'ngsw.json');
  if (!existsSync(ngswPath)) return;
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
