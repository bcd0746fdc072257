/*
 * Renders the public terms, privacy and contact pages as complete HTML documents, in English or
 * Russian. A request first gets its language, then a body in that language, and finally the shared
 * frame and the response headers. The legal texts are read from disk on each request, so a
 * replaced file shows without a restart, and one that cannot be used gives way to a short notice.
 * No state is kept between requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appSecurityHeaders } from './app-security.js';
import { escapeHtml } from './util.js';

export interface PagesConfig {
  legalDir: string;
  contactEmail: string;
  /**
   * May be empty: links are then built from the request's Host header, unless plainHttpBaseUrl is
   * set, which wins over both.
   */
  publicBaseUrl: string;
  plainHttpBaseUrl: string;
}

type Lang = 'en' | 'ru';
type Page = 'tos' | 'privacy' | 'contact';

const TITLES: Record<Page, Record<Lang, string>> = {
  tos: { en: 'Terms of Use', ru: 'Пользовательское соглашение' },
  privacy: { en: 'Privacy Policy', ru: 'Политика конфиденциальности' },
  contact: { en: 'Contact', ru: 'Контакты' },
};

const TEXTS: Record<string, Record<Lang, string>> = {
  preparing: {
    en: 'This document is being prepared and will be published here soon.',
    ru: 'Этот документ готовится и скоро будет опубликован здесь.',
  },
  write: { en: 'Write to us at', ru: 'Пишите нам по адресу' },
};

/** The legal bodies the app carries: <legalDir>/<terms-of-use|privacy-policy>.<en|ru>.json. */
const SOURCES: Record<'tos' | 'privacy', string> = { tos: 'terms-of-use', privacy: 'privacy-policy' };

/**
 * These names are also the accepted values in the JSON files: readSource checks each block's type
 * against the keys of BLOCK_TAGS.
 */
type BlockType = 'title' | 'section' | 'subsection' | 'paragraph' | 'strong';
const BLOCK_TAGS: Record<BlockType, [string, string]> = {
  title: ['<h1>', '</h1>'],
  section: ['<h2>', '</h2>'],
  subsection: ['<h3>', '</h3>'],
  paragraph: ['<p>', '</p>'],
  strong: ['<p><strong>', '</strong></p>'],
};
/**
 * The g flag is required, as matchAll throws without it. The names must match the keys of links in
 * legalBody; any other text in double braces is printed as it stands.
 */
const PLACEHOLDER = /\{\{(contactEmail|termsOfUseUrl|privacyPolicyUrl)\}\}/g;

/** The bodies carry their own dated line; a separate "updated" field is not printed again. */
interface LegalSource {
  title: string;
  blocks: { type: BlockType; text: string }[];
}

/**
 * One bad block rejects the whole document, so a legal text is never shown with parts left out.
 * The own-property test keeps inherited names such as "toString" from passing as a block type.
 */
function readSource(value: unknown): LegalSource | undefined {
  const v = value as Partial<LegalSource> | null;
  if (!v || typeof v.title !== 'string' || !Array.isArray(v.blocks)) return undefined;
  const ok = v.blocks.every(
    (b) => typeof b?.text === 'string' && Object.prototype.hasOwnProperty.call(BLOCK_TAGS, b?.type),
  );
  return ok ? (v as LegalSource) : undefined;
}

/** A block's plain text as markup: escaped, with its placeholders turned into links. */
function blockHtml(text: string, links: Record<string, string>): string {
  let html = '';
  // End of the last placeholder handled. In "Mail {{contactEmail}} now" the match starts at 5 and
  // is 16 long, so last becomes 21 and the tail " now" is added after the loop.
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    const index = match.index ?? 0;
    html += escapeHtml(text.slice(last, index));
    const name = match[1] as string;
    const value = links[name] ?? '';
    const href = name === 'contactEmail' ? `mailto:${encodeURI(value)}` : value;
    html += `<a href="${escapeHtml(href)}">${escapeHtml(value)}</a>`;
    last = index + match[0].length;
  }
  return html + escapeHtml(text.slice(last));
}

/** Russian for Russian, Ukrainian and Belarusian readers, as in the app; English for the rest. */
export function pageLanguage(req: IncomingMessage, query: URLSearchParams): Lang {
  // An empty "l" still counts as given and yields English, since ?? passes over only null and
  // undefined. Of Accept-Language just the first entry is read, without comparing weights:
  // "en-US,ru;q=0.9" gives English.
  const asked =
    query.get('l') ?? query.get('lang') ?? req.headers['accept-language']?.split(',')[0]?.trim() ?? '';
  const code = asked.slice(0, 2).toLowerCase();
  return code === 'ru' || code === 'uk' || code === 'be' ? 'ru' : 'en';
}

function baseUrls(req: IncomingMessage, config: PagesConfig): { plain: string } {
  const host = req.headers.host ?? 'localhost';
  const own = config.publicBaseUrl || `http://${host}`;
  return { plain: config.plainHttpBaseUrl || own.replace(/^https:/i, 'http:') };
}

/**
 * The title is escaped here but the body is inserted as is, so callers must pass finished markup.
 * The navigation links carry the language along from page to page.
 */
function frame(lang: Lang, title: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;line-height:1.5;margin:0;color:#1d1d1f;background:#fff;overflow-wrap:break-word}
h1,h2,h3{overflow-wrap:anywhere;hyphens:auto}
@media (max-width:30rem){h1{font-size:1.6rem}h2{font-size:1.3rem}}
main{max-width:46rem;margin:0 auto;padding:1.5rem 1.25rem 3rem}
nav{font-size:.9rem;margin-bottom:1.5rem}nav a{margin-right:1rem}
a{color:#2e5ea8}
@media (prefers-color-scheme:dark){body{color:#e8e8ea;background:#121214}a{color:#8fb5ff}}
</style>
</head>
<body>
<main>
<nav><a href="/velmora/tos?l=${lang}">${TITLES.tos[lang]}</a><a href="/velmora/privacy?l=${lang}">${TITLES.privacy[lang]}</a><a href="/contact?l=${lang}">${TITLES.contact[lang]}</a></nav>
${body}
</main>
</body>
</html>
`;
}

function mailto(email: string): string {
  return `<a href="mailto:${escapeHtml(encodeURI(email))}">${escapeHtml(email)}</a>`;
}

async function legalBody(page: 'tos' | 'privacy', lang: Lang, req: IncomingMessage, config: PagesConfig) {
  const file = path.join(config.legalDir, `${SOURCES[page]}.${lang}.json`);
  let source: LegalSource | undefined;
  try {
    source = readSource(JSON.parse(await fs.promises.readFile(file, 'utf8')));
  } catch {
    source = undefined;
  }
  if (!source) return `<h1>${TITLES[page][lang]}</h1>\n<p>${TEXTS.preparing?.[lang]}</p>`;
  const { plain } = baseUrls(req, config);
  const links: Record<string, string> = {
    contactEmail: config.contactEmail,
    termsOfUseUrl: `${plain}/velmora/tos`,
    privacyPolicyUrl: `${plain}/velmora/privacy`,
  };
  return source.blocks
    .map((b) => {
      const [open, close] = BLOCK_TAGS[b.type];
      return `${open}${blockHtml(b.text, links)}${close}`;
    })
    .join('\n');
}

/** GET /velmora/tos, /velmora/privacy and /contact (with or without a trailing slash). */
export async function handlePage(
  req: IncomingMessage,
  res: ServerResponse,
  page: Page,
  query: URLSearchParams,
  config: PagesConfig,
): Promise<void> {
  const lang = pageLanguage(req, query);
  let body: string;
  // Applies to the legal pages too, and comes before anything is written to the response.
  if (!config.contactEmail) throw new Error('The published pages need a contact address.');
  if (page === 'contact') {
    body = `<h1>${TITLES.contact[lang]}</h1>\n<p>${TEXTS.write?.[lang]} ${mailto(config.contactEmail)}.</p>`;
  } else {
    body = await legalBody(page, lang, req, config);
  }
  const html = frame(lang, TITLES[page][lang], body);
  // The length is counted in bytes: Cyrillic letters take two each in UTF-8, so html.length would
  // be too small for a Russian page. HEAD gets the same headers without the body.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Language': lang,
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    ...appSecurityHeaders(config),
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}
