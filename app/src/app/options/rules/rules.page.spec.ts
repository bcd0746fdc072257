import { readFileSync } from 'node:fs';
import { RULE_KEYS } from './rules.page';

describe('page-rules', () => {
  it.each(['en', 'ru'])('shows seven rules in key order, each starting with its number (%s)', (language) => {
    const text = readFileSync(`src/assets/i18n/locale-${language}.json`, 'utf8').replace(/^\uFEFF/, '');
    const rules = (JSON.parse(text) as { RULES: Record<string, string> }).RULES;
    expect(RULE_KEYS).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `RULES.RULE${n}`));
    RULE_KEYS.forEach((key, i) =>
      expect(rules[key.slice('RULES.'.length)]).toMatch(new RegExp(`^${i + 1}\\. \\S`)),
    );
  });
});
