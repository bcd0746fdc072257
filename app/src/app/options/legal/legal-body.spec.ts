import { legalBodyUrl, legalSegments } from './legal-body';

const settings = {
  contactEmail: 'help@example.org',
  termsOfUseUrl: 'http://example.org/velmora/tos',
  privacyPolicyUrl: 'http://example.org/velmora/privacy',
};

describe('legal bodies', () => {
  it.each([
    ['ru', 'assets/legal/terms-of-use.ru.json'],
    ['en', 'assets/legal/terms-of-use.en.json'],
    ['de', 'assets/legal/terms-of-use.en.json'],
    ['', 'assets/legal/terms-of-use.en.json'],
  ])('language %j reads %s', (language, url) => {
    expect(legalBodyUrl('terms-of-use', language)).toBe(url);
  });

  it('turns the e-mail placeholder into a mailto link showing the address', () => {
    expect(legalSegments('Write to us at {{contactEmail}}.', settings)).toEqual([
      { text: 'Write to us at ' },
      { text: 'help@example.org', href: 'mailto:help@example.org' },
      { text: '.' },
    ]);
  });

  it('links the published addresses to themselves', () => {
    expect(legalSegments('Available at: {{termsOfUseUrl}}', settings)).toEqual([
      { text: 'Available at: ' },
      { text: settings.termsOfUseUrl, href: settings.termsOfUseUrl },
    ]);
    expect(legalSegments('{{privacyPolicyUrl}}', settings)).toEqual([
      { text: settings.privacyPolicyUrl, href: settings.privacyPolicyUrl },
    ]);
  });

  it('keeps markup and unknown placeholders as plain text', () => {
    expect(legalSegments('<b>x</b> {{other}}', settings)).toEqual([{ text: '<b>x</b> {{other}}' }]);
  });
});
