/*
 * Checks which languages the chooser offers and what choosing one causes. Setup fakes the language
 * service and the pop-over controller but keeps the real user service, whose current language is
 * both the mark at the start and the value a choice is compared with.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '../../ionic/controllers';
import { UserService } from '../../core/user.service';
import { BasicService } from '../../server/basic.service';
import { LANGUAGE_CHOICES, LanguagePopover } from './language-popover.component';

function setup(currentLanguage: string) {
  const basic = { ChangeLocalization: vi.fn() };
  const popover = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: BasicService, useValue: basic },
      { provide: PopoverController, useValue: popover },
    ],
  });
  // Must come before the component is created, because its mark is read from here during
  // construction.
  TestBed.inject(UserService).currentLanguage = currentLanguage;
  const component = TestBed.runInInjectionContext(() => new LanguagePopover());
  return { component, basic, popover };
}

describe('LanguagePopover', () => {
  it('offers American and Russian, in that order', () => {
    expect(LANGUAGE_CHOICES).toEqual([
      { value: 'en', label: 'CONFIGURATIONS.EN' },
      { value: 'ru', label: 'CONFIGURATIONS.RU' },
    ]);
  });

  // The "de" rows cover a current language that is not offered: either choice then counts as a
  // change.
  it.each([
    // current language, marked at start, chosen, language change sent
    ['en', 'en', 'ru', true],
    ['en', 'en', 'en', false],
    ['ru', 'ru', 'ru', false],
    ['ru', 'ru', 'en', true],
    ['de', 'de', 'en', true],
    ['de', 'de', 'ru', true],
  ])('with %s (marked %s) choosing %s changes the language: %s', (current, marked, chosen, changes) => {
    const { component, basic, popover } = setup(current);
    expect(component.currentLang).toBe(marked);
    component.choose(chosen);
    expect(component.currentLang).toBe(chosen);
    expect(basic.ChangeLocalization).toHaveBeenCalledTimes(changes ? 1 : 0);
    if (changes) expect(basic.ChangeLocalization).toHaveBeenCalledWith(chosen);
    // Closing is expected even when the language stays the same.
    expect(popover.dismiss).toHaveBeenCalledTimes(1);
  });
});
