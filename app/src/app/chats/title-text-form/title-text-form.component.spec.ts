/*
 * Checks the title and text form at two levels: the validity rules of the form object alone, then
 * the component drawn around it. The component tests share a helper that binds a form and its
 * limits, and they act through dispatched Ionic events, as a user would. The form object passes
 * state both ways: typing must reach it, and values set on it must reach the fields, counts and
 * errors.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { ContentForm, buildContentForm } from './content-form';
import { TitleTextFormComponent } from './title-text-form.component';

const LIMITS = { minTitleLength: 4, maxTitleLength: 50, minTextLength: 10, maxTextLength: 500 };

describe('content form validity', () => {
  // Lengths are taken after trimming, so two letters among blanks count as 2, under the minimum of
  // 4. The last two rows fail for their content, not their length: trim() keeps zero-width spaces,
  // which leaves 5 characters, and the text with a lone surrogate has 10.
  it.each([
    ['', false],
    ['abc', false],
    ['abcd', true],
    ['    ', false],
    ['   ab   ', false],
    ['  abcd  ', true],
    ['x'.repeat(50), true],
    ['x'.repeat(51), false],
    // Blanks around are not sent, so they do not count.
    [' ' + 'x'.repeat(50), true],
    // Characters, not UTF-16 units: 50 emoji fit, 51 do not.
    ['\u{1f600}'.repeat(50), true],
    ['\u{1f600}'.repeat(51), false],
    ['\u200b\u200b\u200b\u200b\u200b', false],
    ['Our \ud800 chat', false],
  ])('title %j valid: %s', (title, valid) => {
    expect(buildContentForm(title, 'x'.repeat(10), LIMITS).controls.title.valid).toBe(valid);
  });

  // Blanks around 12345678 leave 8 characters, under the minimum of 10. A trailing line break is
  // trimmed, so 500 characters and a break still fit, while a break inside the text is kept and
  // allowed.
  it.each([
    ['', false],
    ['123456789', false],
    ['1234567890', true],
    ['     12345678     ', false],
    [' 1234567890 ', true],
    ['line one\nline two', true],
    ['x'.repeat(500), true],
    ['x'.repeat(501), false],
    ['x'.repeat(500) + '\n', true],
    ['\u{1f469}'.repeat(500), true],
    ['\u{1f469}'.repeat(501), false],
  ])('description %j valid: %s', (text, valid) => {
    expect(buildContentForm('abcd', text, LIMITS).controls.text.valid).toBe(valid);
  });
});

/**
 * The default form is empty, so both of its fields are invalid and untouched at the start.
 */
function render(lineBreaks: boolean, form: ContentForm = buildContentForm('', '', LIMITS)) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  // Fixed texts of the test's own, so the error checks do not depend on the app's translation
  // files.
  translate.setTranslation('en', {
    ERR: { ERRCONTENTTITLE: '✖ title is incorrect', ERRCONTENTTEXT: '✖ text is incorrect' },
  });
  translate.use('en');
  const fixture = TestBed.createComponent(TitleTextFormComponent);
  fixture.componentRef.setInput('contentForm', form);
  fixture.componentRef.setInput('isLineBreaksAllowed', lineBreaks);
  // The limits go in twice: the form already holds them for validity, and the component takes them
  // as inputs of the same names.
  for (const [name, value] of Object.entries(LIMITS)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const field = (name: 'title' | 'text') => host.querySelector(`ion-textarea.${name}-field`) as HTMLElement;
  // A missing error area reads the same as an empty one.
  const errors = () => host.querySelector('.error-area')?.textContent?.trim() ?? '';
  const leave = (name: 'title' | 'text') => {
    field(name).dispatchEvent(new CustomEvent('ionBlur'));
    fixture.detectChanges();
  };
  return { fixture, form, field, errors, leave };
}

describe('error area', () => {
  it('stays empty until an invalid field has been left, then names that field only', () => {
    const { fixture, form, errors, leave } = render(true);
    expect(errors()).toBe('');
    leave('title');
    expect(errors()).toBe('✖ title is incorrect');
    leave('text');
    expect(errors()).toContain('✖ title is incorrect');
    expect(errors()).toContain('✖ text is incorrect');
    // The correction removes the title's message without another blur: the field stays touched,
    // and validity is computed anew from the value.
    form.controls.title.setValue('Our chat');
    fixture.detectChanges();
    expect(errors()).toBe('✖ text is incorrect');
  });

  it('shows nothing for a valid field that was left', () => {
    const { errors, leave } = render(true, buildContentForm('Our chat', 'We promise to write.', LIMITS));
    leave('title');
    leave('text');
    expect(errors()).toBe('');
  });

  it.each([
    ['an untouched invalid field', '', false, ['ion-untouched', 'ion-invalid']],
    ['a left invalid field', 'abc', true, ['ion-touched', 'ion-invalid']],
    ['a left valid field', 'abcd', true, ['ion-touched', 'ion-valid']],
  ])('marks %s with the status classes Ionic styles it by', (_, title, left, expected) => {
    const { form, field, leave } = render(true, buildContentForm(title, '', LIMITS));
    if (left) leave('title');
    // Keeps just the status classes, since the element carries others too. Both sides are sorted
    // below because class order does not matter, and the expected row is copied because sort()
    // changes its array.
    const status = [...field('title').classList].filter((name) =>
      /^ion-(un)?touched$|^ion-(in)?valid$/.test(name),
    );
    expect(status.sort()).toEqual([...expected].sort());
    expect(field('title').classList).toContain('title-field');
    expect(form.controls.title.touched).toBe(left);
  });

  it("cuts nothing and shows each field's count in characters, over the maximum too", () => {
    const { fixture, field } = render(true);
    const title = field('title') as HTMLElement & { maxlength?: number; rows: number };
    const text = field('text') as HTMLElement & { maxlength?: number; rows: number };
    // No maxlength is set, so an overlong text can be typed and is reported rather than cut.
    expect([title.maxlength, text.maxlength, text.rows]).toEqual([undefined, undefined, 8]);
    const count = (name: 'title' | 'text') =>
      fixture.nativeElement.querySelector(`.${name}-count`) as HTMLElement;
    title.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '\u{1f600}'.repeat(51) } }));
    // Trimmed, this is 2 letters, a blank, 5 letters, a blank and an emoji: 10 characters, though
    // 11 UTF-16 units.
    text.dispatchEvent(new CustomEvent('ionInput', { detail: { value: ' Мы пишем 😀 ' } }));
    fixture.detectChanges();
    expect([count('title').textContent?.trim(), count('title').classList.contains('over')]).toEqual([
      '51/50',
      true,
    ]);
    expect([count('text').textContent?.trim(), count('text').classList.contains('over')]).toEqual([
      '10/500',
      false,
    ]);
  });
});

describe('field values', () => {
  it('takes what the user types and shows what is set', () => {
    // Both starting values are one character short, 3 of 4 and 9 of 10, and are shown all the
    // same; validity does not hold back a value.
    const { fixture, form, field } = render(true, buildContentForm('Our', 'We write.', LIMITS));
    const element = (name: 'title' | 'text') => field(name) as HTMLElement & { value: string };
    expect([element('title').value, element('text').value]).toEqual(['Our', 'We write.']);
    const type = (name: 'title' | 'text', value: string | null) => {
      field(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture.detectChanges();
    };
    type('title', 'Our chat');
    type('text', 'We promise to write.');
    expect(form.getRawValue()).toEqual({ title: 'Our chat', text: 'We promise to write.' });
    expect([form.controls.title.valid, form.controls.text.valid]).toEqual([true, true]);
    // An input event may carry null for a cleared field; the form must hold an empty string then,
    // because the value is trimmed as text.
    type('text', null);
    expect(form.controls.text.value).toBe('');
    form.setValue({ title: 'Another', text: 'Another text' });
    fixture.detectChanges();
    expect([element('title').value, element('text').value]).toEqual(['Another', 'Another text']);
  });
});

describe('Enter key', () => {
  // Tells whether a handler refused the key. The event must be cancelable, or preventDefault()
  // would have no effect and the result would be false in every case; bubbling lets a listener on
  // an outer element see it too.
  const press = (element: HTMLElement, init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    return event.defaultPrevented;
  };

  // The title is a single line, so Shift+Enter is refused like Enter, while ordinary keys pass.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: true }, true],
    [{ key: 'a' }, false],
  ])('in the title %j is refused: %s', (init, refused) => {
    const { field } = render(true);
    expect(press(field('title'), init)).toBe(refused);
  });

  // In the description the isLineBreaksAllowed input decides: the expected refusal is its
  // opposite.
  it.each([
    [true, false],
    [false, true],
  ])('in the description with line breaks allowed %s is refused: %s', (allowed, refused) => {
    const { field } = render(allowed);
    expect(press(field('text'), { key: 'Enter' })).toBe(refused);
  });
});
