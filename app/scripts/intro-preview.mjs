// After the build: index.html draws the intro's first page itself on a first visit in a browser, so
// that its picture, the first visit's largest paint, needs no script of the app. Two small inline
// scripts choose: the first, early in the head, decides whether the intro is what opens, in which
// language and look, and asks for that language's picture; the second, after the splash, shows that
// language's copy and starts the app's scripts, which the build's tags name in a template. With the
// copy shown they start once it has painted, so that they do not hold up its picture; otherwise at
// once. The texts come from the locale files, the styles from the stylesheet the build made of
// src/intro-preview.scss (inlined here, its file dropped). The app removes the copy once the real
// page has entered (platform/splash-layer.ts). Runs after preload-initial.mjs, whose preloads it
// moves into the template, and keeps the service worker's record of index.html right.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(APP, 'dist', 'browser');
const STYLESHEET = 'intro-preview.css';

export const LANGUAGES = ['en', 'ru'];
/** As options/intro/intro-pictures.ts names the first picture (a unit test holds the two together). */
export const PICTURE_WIDTHS = [450, 660, 900];
export const PICTURE_SIZES = 'min(calc(100vw - 40px), 380px)';

export function firstPicture(lang) {
  const url = (width) => `assets/intro/${lang}/1-${width}.webp`;
  return {
    src: url(900),
    srcset: PICTURE_WIDTHS.map((width) => `${url(width)} ${width}w`).join(', '),
  };
}

// Inline tags that Angular's sanitiser keeps as they are, without attributes.
const KEPT_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'small', 'sub', 'sup']);

const escapeText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A text the page interpolates: escaped. */
export function plainText(text) {
  if (text.includes('{{')) throw new Error(`a parameter the preview cannot fill: ${text}`);
  return escapeText(text);
}

/**
 * A text the page binds as innerHTML, as its sanitiser leaves it. Only the markup the locale files
 * use is known here; anything else fails the build rather than draw differently from the page.
 */
export function markupText(text) {
  if (text.includes('{{')) throw new Error(`a parameter the preview cannot fill: ${text}`);
  return text.replace(/<[^<>]*>?|>/g, (tag) => {
    if (tag === '>') return '&gt;';
    const m = /^<(\/?)([a-z]+)\s*(\/?)>$/i.exec(tag);
    const name = m?.[2].toLowerCase();
    if (m && name === 'br' && !m[1]) return '<br>';
    if (m && name && KEPT_TAGS.has(name) && !m[3]) return `<${m[1]}${name}>`;
    if (/^<[^a-z/!?]/i.test(tag)) return '&lt;' + tag.slice(1);
    throw new Error(`markup the preview does not draw: ${tag}`);
  });
}

function intro(locale, key) {
  const text = locale?.INTRO?.[key];
  if (typeof text !== 'string') throw new Error(`INTRO.${key} is missing`);
  return text;
}

/** A locale file's content, without the byte-order mark one of them starts with. */
export function parseLocale(raw) {
  return JSON.parse(raw.replace(/^\uFEFF/, ''));
}

/**
 * Runs first in the head, before any other script. The intro opens in a browser (Capacitor's native
 * bridge is there before any page script) for a user who has not agreed, except at the widget's own
 * address; its language is the chosen one or the device's as core/startup/language.ts maps it, its
 * look Ionic's iOS one as app.config.ts decides. Leaves the choice on the root element for the
 * second script, and asks for the picture before the parser meets the app's scripts. Blocked site
 * storage, which throws on access, counts as a first visit.
 */
export function startIntroPreview(w, pictures, sizes) {
  const capacitor = w.Capacitor;
  if (capacitor && (!capacitor.isNativePlatform || capacitor.isNativePlatform())) return;
  const read = (kind, key) => {
    try {
      return w[kind].getItem(key);
    } catch {
      return null;
    }
  };
  if (read('localStorage', 'CapacitorStorage.agreed') === 'true') return;
  if (w.location.pathname.replace(/\/+$/, '').endsWith('/widget')) return;
  const device = (w.navigator.language || '').toLowerCase().slice(0, 2);
  const fromDevice = !device ? 'en' : ['ru', 'uk', 'be'].includes(device) ? 'ru' : device;
  const chosen = read('localStorage', 'CapacitorStorage.chosenLocalizationId');
  const lang = (chosen || fromDevice) === 'ru' ? 'ru' : 'en';
  const modes = ['ios', 'android'];
  const asked = (new URLSearchParams(w.location.search).get('platform') || '').toLowerCase();
  const remembered = read('sessionStorage', 'velmora.platform');
  const mode = modes.includes(asked) ? asked : modes.includes(remembered) ? remembered : '';
  const ios = mode ? mode === 'ios' : /iPad|iPhone|iPod/.test(w.navigator.userAgent);
  const d = w.document;
  d.documentElement.dataset.introPreview = lang + (ios ? ' ios' : ' md');
  const link = d.createElement('link');
  link.setAttribute('rel', 'preload');
  link.setAttribute('as', 'image');
  link.setAttribute('imagesrcset', pictures[lang].srcset);
  link.setAttribute('imagesizes', sizes);
  link.setAttribute('fetchpriority', 'high');
  d.head.appendChild(link);
}

/**
 * Runs right after the splash: shows the chosen language's copy of the first page in place of the
 * splash, with the page's classes for short screens (as core/device-profile.ts sets them), or drops
 * the copy when the intro is not what opens.
 */
export function drawIntroPreview(w, pictures) {
  const d = w.document;
  const splash = d.getElementById('splash');
  const preview = splash.querySelector('.intro-preview');
  const chosen = d.documentElement.dataset.introPreview;
  if (!chosen) {
    preview.remove();
    return false;
  }
  delete d.documentElement.dataset.introPreview;
  const [lang, look] = chosen.split(' ');
  d.documentElement.lang = lang;
  for (const other of preview.querySelectorAll('[data-lang]')) {
    if (other.dataset.lang === lang) other.removeAttribute('data-lang');
    else other.remove();
  }
  const height = w.innerHeight;
  preview.classList.add(look);
  if (height < 640) preview.classList.add('short');
  if (height < 550) preview.classList.add('very-short');
  if (lang === 'ru') preview.classList.add('lang-ru');
  const picture = preview.querySelector('img');
  picture.srcset = pictures[lang].srcset;
  picture.src = pictures[lang].src;
  splash.classList.add('preview');
  return true;
}

/**
 * Starts the app's scripts from the tags in the template: at once, or with the copy of the intro
 * shown, once it has painted (at the latest after a second, and at once in a tab not on screen).
 * Scripts keep their order, as the parser's would.
 */
export function startAppScripts(w, afterPaint) {
  const d = w.document;
  const template = d.getElementById('app-scripts');
  const start = () => {
    if (!template.isConnected) return;
    template.remove();
    for (const tag of template.content.children) {
      const element = d.createElement(tag.localName);
      for (const { name, value } of tag.attributes) element.setAttribute(name, value);
      if (element.localName === 'script') {
        element.async = false;
        d.body.appendChild(element);
      } else {
        d.head.appendChild(element);
      }
    }
  };
  const observable = w.PerformanceObserver?.supportedEntryTypes?.includes('paint');
  if (!afterPaint || !observable || d.visibilityState === 'hidden') {
    start();
    return;
  }
  const painted = new w.PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    painted.disconnect();
    start();
  });
  painted.observe({ type: 'paint', buffered: true });
  w.setTimeout(start, 1000);
}

/** The copy of the first page: every language's texts, of which the second script keeps one. */
export function previewMarkup(locales) {
  const each = (render) =>
    Object.entries(locales)
      .map(([lang, locale]) => render(lang, locale))
      .join('');
  return (
    '<div class="intro-preview"><div class="intro-slider"><div class="swiper-slide"><div class="page">' +
    '<div class="skip-row"><div class="skip">' +
    each((lang, locale) => `<span data-lang="${lang}">${plainText(intro(locale, 'SKIP'))}</span>`) +
    '</div></div>' +
    `<div class="picture"><img sizes="${PICTURE_SIZES}" width="900" height="760" fetchpriority="high" alt=""></div>` +
    '<div class="card">' +
    each(
      (lang, locale) =>
        `<h1 class="title" data-lang="${lang}">${markupText(intro(locale, 'PAGE1TITLE'))}</h1>` +
        `<p class="text" data-lang="${lang}">${markupText(intro(locale, 'PAGE1TEXT'))}</p>`,
    ) +
    '</div></div></div>' +
    '<div class="swiper-pagination"><span></span><span></span><span></span><span></span></div>' +
    '</div></div>'
  );
}

const script = (fn, ...args) =>
  `<script>(${fn})(${['window', ...args.map((a) => JSON.stringify(a))]})</script>`;

function insertAt(html, at, text, what) {
  if (at < 0) throw new Error(`index.html has no ${what}`);
  return html.slice(0, at) + text + html.slice(at);
}

const APP_SCRIPT_TAGS = /<link rel="modulepreload"[^>]*>|<script src="[^"]*"[^>]*><\/script>/g;

/** index.html with the copy of the intro's first page, its styles and its two scripts. */
export function withIntroPreview(html, { css, locales }) {
  if (html.includes('class="intro-preview"')) throw new Error('index.html has the intro preview already');
  const pictures = Object.fromEntries(Object.keys(locales).map((lang) => [lang, firstPicture(lang)]));
  const tags = html.match(APP_SCRIPT_TAGS) ?? [];
  if (!tags.some((tag) => tag.startsWith('<script'))) throw new Error('index.html names no script');
  let out = html.replace(APP_SCRIPT_TAGS, '');
  const viewport = /<meta name="viewport"[^>]*>/.exec(out);
  out = insertAt(
    out,
    viewport ? viewport.index + viewport[0].length : -1,
    script(startIntroPreview, pictures, PICTURE_SIZES),
    'viewport meta element',
  );
  out = insertAt(out, out.indexOf('</head>'), `<style>${css}</style>`, 'head');
  const splash = /<div id="splash"[^>]*>/.exec(out);
  out = insertAt(out, splash ? splash.index + splash[0].length : -1, previewMarkup(locales), 'splash');
  const start = `<script>(${startAppScripts})(window, (${drawIntroPreview})(window, ${JSON.stringify(pictures)}))</script>`;
  return insertAt(
    out,
    out.indexOf('<app-root'),
    `<template id="app-scripts">${tags.join('')}</template>${start}`,
    'root element',
  );
}

function main() {
  const indexPath = path.join(DIST, 'index.html');
  const cssPath = path.join(DIST, STYLESHEET);
  const locales = Object.fromEntries(
    LANGUAGES.map((lang) => [
      lang,
      parseLocale(readFileSync(path.join(DIST, 'assets', 'i18n', `locale-${lang}.json`), 'utf8')),
    ]),
  );
  const css = readFileSync(cssPath, 'utf8').replace(/\/\*# sourceMappingURL=.*?\*\/\s*$/, '');
  const html = withIntroPreview(readFileSync(indexPath, 'utf8'), { css, locales });
  writeFileSync(indexPath, html);
  // The stylesheet lives on in index.html only; the service worker must not look for its file.
  rmSync(cssPath);
  const ngswPath = path.join(DIST, 'ngsw.json');
  if (!existsSync(ngswPath)) return;
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  for (const group of ngsw.assetGroups) group.urls = group.urls.filter((url) => url !== '/' + STYLESHEET);
  delete ngsw.hashTable['/' + STYLESHEET];
  ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
