/*
 * Checks the send box through its rendered DOM: a helper builds the component with real
 * translations loaded, and the tests then read the label, count the icons or tap the button.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { SendContentBoxComponent } from './send-content-box.component';

function render(inputs: { actionTextIsSave: boolean; hideIcon: boolean }) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  // Labels are looked up by key, so the texts must be loaded and the language chosen before the
  // first render.
  translate.setTranslation('en', { BTN: { SAVE: 'Save', SEND: 'Send' } });
  translate.use('en');
  const fixture = TestBed.createComponent(SendContentBoxComponent);
  fixture.componentRef.setInput('actionTextIsSave', inputs.actionTextIsSave);
  fixture.componentRef.setInput('hideIcon', inputs.hideIcon);
  // The inputs have to be set before this first pass, which renders them.
  fixture.detectChanges();
  return fixture;
}

describe('dumb-send-content-box', () => {
  // Columns are actionTextIsSave, hideIcon, expected label and expected icon count; the last row
  // expects one icon.
  it.each([
    [true, true, 'Save', 0],
    [false, true, 'Send', 0],
    [false, false, 'Send', 1],
  ])('save %s, hidden icon %s: "%s" with %i icon', (actionTextIsSave, hideIcon, label, icons) => {
    const element: HTMLElement = render({ actionTextIsSave, hideIcon }).nativeElement;
    expect(element.querySelector('ion-button')?.textContent?.trim()).toBe(label);
    expect(element.querySelectorAll('ion-icon')).toHaveLength(icons);
  });

  it('emits send on every tap', () => {
    const fixture = render({ actionTextIsSave: true, hideIcon: true });
    const sent = vi.fn();
    fixture.componentInstance.send.subscribe(sent);
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button') as HTMLElement;
    button.click();
    button.click();
    expect(sent).toHaveBeenCalledTimes(2);
  });
});
