/*
 * Checks that a label takes the grammatical form its count needs, first on the pipe alone and then
 * inside the rendered counter box. Both tests set the language before creating anything that reads
 * it.
 */
import { TestBed } from '@angular/core/testing';
import { CountdownBoxComponent } from '../countdown-box/countdown-box.component';
import { setUpLanguage } from '../testing/locale-texts';
import { PluralLabelPipe } from './plural-label.pipe';

describe('pluralLabel', () => {
  it.each([
    ['ru', 'GENERAL.DAYS', 21, 'День'],
    ['ru', 'GENERAL.DAYS', 111, 'Дней'],
    ['ru', 'GENERAL.HOURS', 23, 'Часа'],
    ['ru', 'GENERAL.MINUTES', 0, 'Минут'],
    ['ru', 'GENERAL.SECONDS', 24, 'Секунды'],
    ['en', 'GENERAL.DAYS', 1, 'Day'],
    ['en', 'GENERAL.SECONDS', 24, 'Seconds'],
    // No plural forms for the key, or no count yet: the key's own text.
    ['ru', 'TAB2.LEFT', 2, 'Осталось'],
    ['ru', 'GENERAL.DAYS', undefined, 'Дней'],
  ])('%s %s for %s: %s', (language, key, count, text) => {
    setUpLanguage(language);
    // The pipe calls inject() in its field initialisers, so a plain new outside an injection
    // context would throw.
    const pipe = TestBed.runInInjectionContext(() => new PluralLabelPipe());
    expect(pipe.transform(key, count)).toBe(text);
  });

  it('labels the four counter cells in agreement with their numbers', () => {
    vi.useFakeTimers();
    const now = Date.UTC(2025, 0, 10, 12);
    vi.setSystemTime(now);
    setUpLanguage('ru');
    const fixture = TestBed.createComponent(CountdownBoxComponent);
    // The point lies 21 d 2 h 5 min 24 s back, so the cells cover the Russian forms for one (21),
    // few (2, 24) and many (5).
    fixture.componentRef.setInput('pointTime', now - (21 * 86_400_000 + 2 * 3_600_000 + 5 * 60_000 + 24_000));
    fixture.detectChanges();
    const cells = [...fixture.nativeElement.querySelectorAll('.cell')].map((cell: Element) =>
      [...cell.children].map((span) => span.textContent!.trim()).join(' '),
    );
    expect(cells).toEqual(['21 ДЕНЬ', '2 ЧАСА', '5 МИНУТ', '24 СЕКУНДЫ']);
    fixture.destroy();
    vi.useRealTimers();
  });
});
