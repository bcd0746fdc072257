/*
 * Checks the build step that copies the intro's first page into index.html, so that the copy
 * matches what Angular later draws. The step's output for a small sample page is parsed into a
 * separate document, and its inline scripts are run by hand against a made-up browser state.
 * Texts, pictures and language choice are compared with the app's own code, which the step must
 * stay in line with. The last tests cover when the app's scripts start and where the step puts its
 * additions.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  Locale,
  PICTURE_SIZES as PREVIEW_SIZES,
  firstPicture,
  markupText,
  parseLocale,
  plainText,
  withIntroPreview,
} from '../../../../scripts/intro-preview.mjs';
import { languageFromDeviceCode } from '../../core/localization/device-language';
import { PICTURE_SIZES, pictureSet, pictureUrl } from './intro-pictures';

/**
 * Resolved from the working directory, so the tests must run from the folder that holds `src`.
 */
const I18N = path.resolve(process.cwd(), 'src', 'assets', 'i18n');
/**
 * The real locale files go through the step's own parser, so the texts under test are the ones the
 * app ships with.
 */
const locales: Record<string, Locale> = {
  en: parseLocale(readFileSync(path.join(I18N, 'locale-en.json'), 'utf8')),
  ru: parseLocale(readFileSync(path.join(I18N, 'locale-ru.json'), 'utf8')),
};

// The build's index.html, cut down to what the step looks for.
const BUILT = [
  '<!doctype html><html lang="en"><head><meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width">',
  '<link rel="stylesheet" href="styles.css" media="print">',
  '<link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-B.js">',
  '</head><body><div id="splash" aria-hidden="true"><div class="name">VELMORA</div></div>',
  '<app-root></app-root>',
  '<script src="polyfills.js" type="module"></script><script src="main.js" type="module"></script>',
  '</body></html>',
].join('');
const CSS = '#splash .intro-preview{color:red}';

/** What Angular's [innerHTML] binding puts in the page, as the browser reads it back. */
function asPageDraws(text: string): string {
  // The sanitizer is the one behind the [innerHTML] binding; a null result counts as empty.
  const sanitized = TestBed.inject(DomSanitizer).sanitize(SecurityContext.HTML, text) ?? '';
  return parsedBack(sanitized);
}

/**
 * Writing and reading innerHTML gives both sides the browser's own spelling: `<br/>` comes back as
 * `<br>`, and a bare & as `&amp;`. Without it, equal markup could compare as different.
 */
function parsedBack(html: string): string {
  const element = document.createElement('div');
  element.innerHTML = html;
  return element.innerHTML;
}

/**
 * A field left out takes the first-visit default: Android, US English, the root path, 844 points
 * tall and nothing stored. `agreed` and `chosen` go to the local storage, `remembered` to the
 * session storage.
 */
interface Visit {
  agreed?: string;
  chosen?: string;
  language?: string;
  userAgent?: string;
  path?: string;
  search?: string;
  remembered?: string;
  height?: number;
  native?: boolean;
}

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36';

/**
 * Loads the built index.html into a fresh document and runs its two inline scripts, in the order
 * the parser would, against a browser in the given state.
 */
function visit(state: Visit) {
  const html = withIntroPreview(BUILT, { css: CSS, locales });
  // A parsed document does not run its scripts, which is why they are run by hand below.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const store = new Map<string, string>();
  if (state.agreed !== undefined) store.set('CapacitorStorage.agreed', state.agreed);
  if (state.chosen !== undefined) store.set('CapacitorStorage.chosenLocalizationId', state.chosen);
  const session = new Map<string, string>();
  if (state.remembered) session.set('velmora.platform', state.remembered);
  // Answers null for an absent key, as the browser's storage does.
  const storage = (entries: Map<string, string>) => ({ getItem: (key: string) => entries.get(key) ?? null });
  const win = {
    document: doc,
    localStorage: storage(store),
    sessionStorage: storage(session),
    location: { pathname: state.path ?? '/', search: state.search ?? '' },
    navigator: { language: state.language ?? 'en-US', userAgent: state.userAgent ?? ANDROID },
    innerHeight: state.height ?? 844,
    // Never fires, so a visit shows only what the scripts do straight away.
    setTimeout: () => 0,
    ...(state.native ? { Capacitor: { isNativePlatform: () => true } } : {}),
  };
  // The list is taken before any script runs, so scripts that these insert are not run here.
  const inline = [...doc.querySelectorAll('script:not([src])')].filter((s) => !s.closest('template'));
  // Each script gets the made-up browser as its `window`. A global used without that prefix would
  // come from the test environment instead.
  for (const script of inline) new Function('window', script.textContent ?? '')(win);
  const splash = doc.getElementById('splash')!;
  const preview = splash.querySelector<HTMLElement>('.intro-preview');
  // `started` lists the direct children of head and body in document order, preloads first, so
  // tags still held in a template do not count as started.
  return {
    doc,
    splash,
    preview,
    preloads: [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')],
    picture: preview?.querySelector('img') ?? null,
    started: [...doc.querySelectorAll('body > script[src], head > link[rel="modulepreload"]')].map(
      (tag) => tag.getAttribute('src') ?? tag.getAttribute('href'),
    ),
  };
}

describe('the copy of the intro in index.html', () => {
  describe('its texts', () => {
    it.each(['en', 'ru'])("are the %s file's first page, drawn as the page draws them", (lang) => {
      const { preview } = visit({ chosen: lang });
      const intro = locales[lang].INTRO as Record<string, string>;
      expect(preview!.querySelector('.skip')!.textContent).toBe(intro['SKIP']);
      expect(preview!.querySelector('.title')!.innerHTML).toBe(asPageDraws(intro['PAGE1TITLE']));
      expect(preview!.querySelector('.text')!.innerHTML).toBe(asPageDraws(intro['PAGE1TEXT']));
      // Finding a real bold element shows that the markup was drawn and not escaped into visible
      // tags.
      expect(preview!.querySelector('.text b')!.textContent).toMatch(/Garnovia/);
      // One match for each of the three selectors: the other language's texts must be gone from
      // the page.
      expect(preview!.querySelectorAll('.skip span, .title, .text')).toHaveLength(3);
    });

    it.each([
      ['<b>The Garnovia</b> is a circle', 'bold'],
      ['one<br>two<br/>three', 'line breaks'],
      [
        '<strong>a</strong> <i>b</i> <em>c</em> <u>d</u> <small>e</small> <sub>f</sub><sup>g</sup>',
        'inline tags',
      ],
      ['Tom &amp; Jerry, R&D', 'ampersands'],
      ['a < b and c > d', 'angle brackets as text'],
      ['<B>Loud</B>', 'upper-case tags'],
      ['Скучаю! Ещё <b>43</b> дня ❤', 'Cyrillic and emoji'],
    ])('draw markup as Angular binds it: %s (%s)', (text) => {
      // Compares the results as read back by the browser, not the raw strings. A text such as 'a <
      // b' must come out as `a &lt; b` on both sides.
      expect(parsedBack(markupText(text))).toBe(asPageDraws(text));
    });

    it.each([
      ['<a href="https://example.org">link</a>'],
      ['<b class="loud">x</b>'],
      ['<script>alert(1)</script>'],
      ['<img src="x" onerror="alert(1)">'],
      ['<!-- note -->'],
      ['<b/>'],
      ['{{count}} days'],
    ])('refuse what they cannot draw like the page: %s', (text) => {
      // Throwing stops the step at a text that it would draw differently from the page, such as an
      // attribute, a comment or a placeholder that still needs a value.
      expect(() => markupText(text)).toThrow();
    });

    it('interpolate the label as text', () => {
      // The label is text, not markup, so angle brackets are escaped instead of becoming a tag.
      expect(plainText('Tom & <Jerry>')).toBe('Tom &amp; &lt;Jerry&gt;');
      expect(() => plainText('{{n}} left')).toThrow();
    });
  });

  it("names the pictures the page shows, with the page's sizes", () => {
    // The step and the page each export these sizes; a change on one side alone fails here.
    expect(PREVIEW_SIZES).toBe(PICTURE_SIZES);
    for (const lang of ['en', 'ru']) {
      // The plain source is the widest picture, 900, while the set offers 450, 660 and 900 for the
      // browser to choose from.
      expect(firstPicture(lang)).toEqual({ src: pictureUrl(lang, 1, 900), srcset: pictureSet(lang, 1) });
    }
  });

  describe('on a visit', () => {
    // The last column is the expected language and look, or null where the splash must stay as
    // built. A chosen language beats the device's, and the platform in the address beats the user
    // agent, in any letter case. Only an `agreed` of 'true' suppresses the copy; 'false' still
    // shows it.
    it.each<[string, Visit, string | null]>([
      ['a first visit', {}, 'en md'],
      ['a chosen language', { chosen: 'ru', language: 'en-US' }, 'ru md'],
      ['a chosen language over the device', { chosen: 'en', language: 'ru-RU' }, 'en md'],
      ['a Ukrainian device', { language: 'uk-UA' }, 'ru md'],
      ['a Belarusian device', { language: 'be' }, 'ru md'],
      ['a German device', { language: 'de-DE' }, 'en md'],
      ['no device language', { language: '' }, 'en md'],
      ['an iPhone', { userAgent: IPHONE }, 'en ios'],
      ['?platform=ios', { search: '?platform=iOS' }, 'en ios'],
      ['an iPhone told to be Android', { userAgent: IPHONE, search: '?platform=android' }, 'en md'],
      ['iOS remembered in the tab', { remembered: 'ios' }, 'en ios'],
      ['not agreed yet', { agreed: 'false' }, 'en md'],
      ['an agreed user', { agreed: 'true', chosen: 'ru' }, null],
      ['an agreed user at a deep link', { agreed: 'true', path: '/tabs/tab3' }, null],
      ['the widget preview', { path: '/widget' }, null],
      ['the native app', { native: true }, null],
    ])('%s: %s', (_name, state, shown) => {
      const { splash, preview, preloads, picture, doc } = visit(state);
      // Once both scripts have run, no `data-intro-preview` attribute may remain on the root
      // element.
      expect(doc.documentElement.dataset['introPreview']).toBeUndefined();
      if (shown === null) {
        expect(splash.classList.contains('preview')).toBe(false);
        expect(preview).toBeNull();
        expect(preloads).toEqual([]);
        // Without the copy, the splash must keep its original name.
        expect(splash.querySelector('.name')).not.toBeNull();
        return;
      }
      const [lang, look] = shown.split(' ');
      expect(splash.classList.contains('preview')).toBe(true);
      expect(preview!.classList.contains(look)).toBe(true);
      expect(preview!.classList.contains('lang-ru')).toBe(lang === 'ru');
      expect(preview!.querySelectorAll('[data-lang]')).toHaveLength(0);
      expect(picture!.getAttribute('srcset')).toBe(pictureSet(lang, 1));
      expect(picture!.getAttribute('sizes')).toBe(PICTURE_SIZES);
      expect(picture!.getAttribute('fetchpriority')).toBe('high');
      // The preload must carry the same set and sizes as the image. Otherwise the browser could
      // pick another width for it and download a second picture.
      expect(
        preloads.map((link) => [link.getAttribute('imagesrcset'), link.getAttribute('imagesizes')]),
      ).toEqual([[pictureSet(lang, 1), PICTURE_SIZES]]);
    });

    it('follows the start-up language rule for every device language', () => {
      for (const language of ['ru-RU', 'RU', 'uk', 'be-BY', 'kk-KZ', 'de-DE', 'en-GB', 'fil-PH', '']) {
        // Only the part before the hyphen counts, in lower case: 'be-BY' becomes 'be' and 'RU'
        // becomes 'ru'.
        const code = language.split('-')[0].toLowerCase();
        // The copy exists in two languages only, so any answer other than 'ru' is taken as 'en'.
        const expected = languageFromDeviceCode(code, 'en') === 'ru' ? 'ru' : 'en';
        expect(visit({ language }).preview!.classList.contains('lang-ru'), language).toBe(expected === 'ru');
      }
    });

    // The classes add up: at 549 points the copy gets 'very-short' on top of 'short', while 568 is
    // still merely short.
    it.each([
      [844, []],
      [639, ['short']],
      [568, ['short']],
      [549, ['short', 'very-short']],
    ])('a screen %i points tall gets the classes %j', (height, classes) => {
      const { preview } = visit({ height });
      // Filtering a fixed list makes the comparison independent of the order in which the classes
      // were added.
      expect(['short', 'very-short'].filter((c) => preview!.classList.contains(c))).toEqual(classes);
    });
  });

  describe("the app's scripts", () => {
    it("are named only in the template, in the build's order, and start at once without the copy", () => {
      const { doc, started } = visit({ agreed: 'true' });
      // Two preloads and two scripts, each present once. A query does not look inside a template,
      // so copies left there would not be counted.
      expect(doc.querySelectorAll('script[src], link[rel="modulepreload"]')).toHaveLength(4);
      expect(started).toEqual(['chunk-A.js', 'chunk-B.js', 'polyfills.js', 'main.js']);
      const scripts = [...doc.querySelectorAll<HTMLScriptElement>('body > script[src]')];
      // Scripts inserted by code are async unless told otherwise. With async off they run in
      // document order, so the polyfills come before the main script.
      expect(scripts.map((s) => [s.type, s.async])).toEqual([
        ['module', false],
        ['module', false],
      ]);
      expect(doc.getElementById('app-scripts')).toBeNull();
    });

    it('wait for the copy to paint, or a second at most', () => {
      // Built by hand instead of through `visit`, because this test needs a paint observer and a
      // timer that it can fire itself.
      const html = withIntroPreview(BUILT, { css: CSS, locales });
      const doc = new DOMParser().parseFromString(html, 'text/html');
      let painted: ((list: { getEntriesByName: (n: string) => unknown[] }) => void) | undefined;
      let timeout: (() => void) | undefined;
      class PaintObserver {
        static supportedEntryTypes = ['paint', 'largest-contentful-paint'];
        /**
         * Keeps the callback so that the test decides when a paint is reported.
         */
        constructor(callback: typeof painted) {
          painted = callback;
        }
        observe = vi.fn();
        disconnect = vi.fn();
      }
      const win = {
        document: doc,
        localStorage: { getItem: () => null },
        sessionStorage: { getItem: () => null },
        location: { pathname: '/', search: '' },
        navigator: { language: 'en', userAgent: ANDROID },
        innerHeight: 844,
        PerformanceObserver: PaintObserver,
        // Keeps the callback instead of scheduling it, so the time limit runs out only when the
        // test says so.
        setTimeout: (callback: () => void) => (timeout = callback),
      };
      for (const script of doc.querySelectorAll('script:not([src])')) {
        if (!script.closest('template')) new Function('window', script.textContent ?? '')(win);
      }
      const started = () => doc.querySelectorAll('body > script[src]').length;
      expect(started()).toBe(0);
      painted!({ getEntriesByName: () => [] }); // the first paint, with nothing of the page yet
      expect(started()).toBe(0);
      // Only the first contentful paint releases the scripts; the earlier report without that
      // entry left the count at 0.
      painted!({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) });
      expect(started()).toBe(2);
      // The time limit running out after the paint must not insert the scripts a second time.
      timeout!();
      expect(started()).toBe(2);
    });
  });

  it('puts its first script before anything the head asks for, and its styles in the head', () => {
    const html = withIntroPreview(BUILT, { css: CSS, locales });
    const head = new DOMParser().parseFromString(html, 'text/html').head;
    const viewport = head.querySelector('meta[name="viewport"]')!;
    expect(viewport.nextElementSibling!.localName).toBe('script');
    // The result describes where the viewport tag stands relative to the stylesheet: before it. As
    // the script directly follows the viewport tag, it comes ahead of the stylesheet too.
    expect(head.querySelector('link[rel="stylesheet"]')!.compareDocumentPosition(viewport)).toBe(
      Node.DOCUMENT_POSITION_PRECEDING,
    );
    expect([...head.querySelectorAll('style')].map((s) => s.textContent)).toContain(CSS);
    // Running the step on its own output is refused, so the copy cannot end up in the page twice.
    expect(() => withIntroPreview(html, { css: CSS, locales })).toThrow(/already/);
    // With the external scripts cut out, the step has nothing to hold back, and it must fail
    // instead of writing a page. In the pattern, `[^]*?` runs to the nearest closing tag, across
    // line breaks too.
    expect(() =>
      withIntroPreview(BUILT.replace(/<script src[^]*?<\/script>/g, ''), { css: CSS, locales }),
    ).toThrow();
  });
});
