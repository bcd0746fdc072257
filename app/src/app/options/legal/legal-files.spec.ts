import { readFileSync } from 'node:fs';
import { LegalBody } from './legal-body';

function body(name: string): LegalBody {
  return JSON.parse(readFileSync(`src/assets/legal/${name}.json`, 'utf8')) as LegalBody;
}

const texts = (b: LegalBody, type: string) => b.blocks.filter((x) => x.type === type).map((x) => x.text);

describe('the legal bodies', () => {
  it.each([
    ['terms-of-use.en', 19, 'Updated 25.10.2021', 'Available at: {{termsOfUseUrl}}'],
    ['terms-of-use.ru', 10, 'Дата публикации: 25.10.2021', 'Доступно по адресу: {{termsOfUseUrl}}'],
    ['privacy-policy.en', 8, 'Updated 25.10.2021', 'Available at: {{privacyPolicyUrl}}'],
    ['privacy-policy.ru', 8, 'Дата публикации: 25.10.2021', 'Доступно по адресу: {{privacyPolicyUrl}}'],
  ])(
    '%s: a bold title, %i sections and the closing block from the settings',
    (name, sections, date, available) => {
      const b = body(name);
      expect(b.blocks[0].type).toBe('title');
      expect(texts(b, 'section')).toHaveLength(sections);
      const closing = b.blocks.slice(-3);
      expect(closing[0].text).toContain('{{contactEmail}}');
      expect(closing[1]).toEqual({ type: 'strong', text: date });
      expect(closing[2]).toEqual({ type: 'paragraph', text: available });
      for (const block of b.blocks) expect(block.text).not.toMatch(/<[a-z/]/i);
    },
  );

  it('numbers the sections of the numbered bodies in order', () => {
    for (const name of ['terms-of-use.en', 'terms-of-use.ru', 'privacy-policy.ru']) {
      const numbers = texts(body(name), 'section').map((t) => Number(t.split('.')[0]));
      expect(numbers).toEqual(numbers.map((_n, i) => i + 1));
    }
  });

  it('gives the English community guidelines eighteen sub-headings, 18.1 to 18.18', () => {
    const subheadings = texts(body('terms-of-use.en'), 'subsection');
    expect(subheadings.map((t) => t.split(' ')[0])).toEqual(
      Array.from({ length: 18 }, (_v, i) => `18.${i + 1}`),
    );
  });

  it('numbers the Russian terms down to four levels', () => {
    expect(texts(body('terms-of-use.ru'), 'paragraph').some((t) => /^\d+\.\d+\.\d+\.\d+\. /.test(t))).toBe(
      true,
    );
  });

  it('ends the first paragraph of the Russian privacy section 8 with the e-mail link in brackets', () => {
    const paragraphs = texts(body('privacy-policy.ru'), 'paragraph');
    expect(paragraphs.find((t) => t.startsWith('8.1.'))).toMatch(/\(\{\{contactEmail\}\}\)$/);
  });
});
