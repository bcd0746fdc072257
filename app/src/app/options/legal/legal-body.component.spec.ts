/*
 * Renders the legal text component against a fake fetch and follows it from spinner to article.
 * Setup starts the request and hands back the recorded calls, so each test decides how the server
 * answers and then waits for the spinner to go. Covered are a good body with a link, and three
 * kinds of failure.
 */
import { LinksService } from '../../core/links.service';
import { TestBed } from '@angular/core/testing';
import { UserService } from '../../core/user.service';
import { FetchCall, fakeFetch } from '../../core/testing/fake-fetch';
import { LegalBodyComponent } from './legal-body.component';

function render(language: string) {
  const calls = fakeFetch();
  const apps = { OpenExternalUrl: vi.fn() };
  TestBed.configureTestingModule({ providers: [{ provide: LinksService, useValue: apps }] });
  TestBed.inject(UserService).currentLanguage = language;
  const fixture = TestBed.createComponent(LegalBodyComponent);
  // The input has to be set before the first change detection, which runs the hook that reads it.
  fixture.componentRef.setInput('document', 'privacy-policy');
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  /** Waits for the body to replace the spinner. */
  const shown = () =>
    vi.waitFor(() => {
      fixture.detectChanges();
      // Throws while the spinner is still there, which makes waitFor try again with a fresh change
      // detection.
      expect(host.querySelector('ion-spinner')).toBeNull();
      return host.querySelector('article.legal') as HTMLElement;
    });
  return { calls, apps, host, shown };
}

describe('legal body', () => {
  it('reads the body in the interface language and shows its blocks, the e-mail as a link', async () => {
    const { calls, apps, host, shown } = render('ru');
    expect(host.querySelector('ion-spinner')).not.toBeNull();
    // The request leaves on the first render, with document and language both in the file name.
    expect(calls.map((call) => call.url)).toEqual(['assets/legal/privacy-policy.ru.json']);
    calls[0].respond({
      title: 'Политика',
      blocks: [
        { type: 'title', text: 'Политика' },
        { type: 'paragraph', text: 'Пишите: {{contactEmail}}' },
      ],
    });
    const article = await shown();
    expect(article.querySelector('h1')?.textContent?.trim()).toBe('Политика');
    const link = article.querySelector('p a') as HTMLAnchorElement;
    // Taken from the service rather than written out, so the test holds whatever address is set.
    const email = TestBed.inject(UserService).contactEmail;
    expect(link.getAttribute('href')).toBe('mailto:' + email);
    // The click has to reach the links service with the same href, exactly once.
    link.click();
    expect(apps.OpenExternalUrl).toHaveBeenCalledExactlyOnceWith('mailto:' + email);
  });

  it.each([
    ['is refused', (call: FetchCall) => call.respond('', { status: 404 })],
    ['cannot be read', (call: FetchCall) => call.fail()],
    ['is not JSON', (call: FetchCall) => call.respond('<html>')],
  ])('a body that %s leaves an empty page instead of the spinner', async (_, answer) => {
    const { calls, shown } = render('en');
    expect(calls.map((call) => call.url)).toEqual(['assets/legal/privacy-policy.en.json']);
    answer(calls[0]);
    // The article is there but has no blocks, so a failure ends the waiting without showing text.
    expect((await shown()).children).toHaveLength(0);
  });
});
