/*
 * Fetches the privacy, terms and contact pages from a service running with the default page
 * directory, and checks the contact address, the language and the security headers. The expected
 * address is read from the shared contact file in the repository and compared with the service's
 * default, so the two cannot drift apart unnoticed. A second group tests the address setting
 * through `validateConfig` alone, without a service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULTS, REPO_ROOT, validateConfig } from '../src/config.js';
import { CONTACT_FILE } from '../src/contact.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * Read while the module loads, so a missing or broken file fails the whole run. The cast checks
 * nothing; the first test verifies the address.
 */
const shared = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, CONTACT_FILE), 'utf8')) as {
  contactEmail: string;
};

describe('published pages with the default settings', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ legalDir: DEFAULTS.legalDir });
  });
  afterAll(() => t.stop());

  it('uses the address the app is built with', () => {
    expect(shared.contactEmail).toMatch(/^\S+@\S+\.\S+$/);
    expect(DEFAULTS.contactEmail).toBe(shared.contactEmail);
  });

  it.each([
    ['/velmora/privacy?l=en', 1],
    ['/velmora/privacy?l=ru', 1],
    ['/velmora/tos?l=en', 1],
    ['/velmora/tos?l=ru', 1],
    ['/contact?l=en', 0],
    ['/contact?l=ru', 0],
  ])('%s names the address in a working link and prints the date %i time(s)', async (page, dates) => {
    const html = await (await fetch(t.url + page)).text();
    expect(html).toContain(`<a href="mailto:${shared.contactEmail}">${shared.contactEmail}</a>`);
    // These patterns match what a template leaves behind when the address is empty: a bare
    // `mailto:`, an empty link, empty brackets, or a sentence ending in `at .`.
    expect(html).not.toMatch(/mailto:"|<a href="">|\(\)|at \.|почте \(\)/);
    // Splitting gives one piece more than there are matches: a date found once yields two pieces,
    // so 1.
    expect(html.split('25.10.2021').length - 1).toBe(dates);
  });

  // The forms with a trailing slash must serve the page itself, in the language asked for.
  it.each(['/velmora/tos', '/velmora/tos/', '/velmora/privacy/', '/contact/'])(
    '%s is the published page, with the headers of the app pages',
    async (page) => {
      const response = await fetch(t.url + page + '?l=ru');
      const html = await response.text();
      expect(html).toMatch(/^<!doctype html>\n<html lang="ru">/);
      expect(html).toContain('<nav><a href="/velmora/tos?l=ru">');
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );
});

describe('the contact address setting', () => {
  it.each(['', '   ', 'nobody', 'a b@velmora.app', 'help@localhost'])('refuses %j', (contactEmail) => {
    expect(() => validateConfig({ contactEmail: contactEmail.trim() })).toThrow(ConfigError);
  });

  it('accepts an ordinary address', () => {
    expect(validateConfig({ contactEmail: 'help+team@velmora.example' }).contactEmail).toBe(
      'help+team@velmora.example',
    );
  });
});
