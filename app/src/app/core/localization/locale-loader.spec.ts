/*
 * Drives the loader against a faked fetch: each test answers the recorded calls by hand and so
 * decides the order of events. The early read lives in a module variable, not in the injector, so
 * resetting the TestBed does not clear it; only a getTranslation call for the same language does.
 * The last test leaves one for "ru" behind, which a later test asking for "ru" would take over.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { FetchCall, fakeFetch } from '../testing/fake-fetch';
import { LocaleLoader, localeId, prefetchLocale } from './locale-loader';

describe('locale loader and the early read of a language file', () => {
  let calls: FetchCall[];
  let loader: LocaleLoader;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [LocaleLoader] });
    loader = TestBed.inject(LocaleLoader);
    calls = fakeFetch();
  });

  const urls = () => calls.map((call) => call.url);

  it('takes over the early read once (byte-order mark skipped), then reads the usual way', async () => {
    prefetchLocale('en');
    expect(urls()).toEqual(['assets/i18n/locale-en.json']);
    calls[0].respond('\uFEFF{"BTN":{"YES":"Yes"}}');
    expect(await firstValueFrom(loader.getTranslation(localeId('en')))).toEqual({ BTN: { YES: 'Yes' } });
    expect(urls()).toHaveLength(1);

    // Taking over the early read cleared it, so the same language now goes through the deferred
    // read and makes a second call.
    const again = firstValueFrom(loader.getTranslation(localeId('en')));
    await vi.waitFor(() =>
      expect(urls()).toEqual(['assets/i18n/locale-en.json', 'assets/i18n/locale-en.json']),
    );
    calls[1].respond('\uFEFF{"BTN":{"YES":"Yes!"}}');
    expect(await again).toEqual({ BTN: { YES: 'Yes!' } });
  });

  it.each([
    ['answers 404', (call: FetchCall) => call.respond('', { status: 404 })],
    ['fails to connect', (call: FetchCall) => call.fail()],
  ])('asks again the usual way when the early read %s, whose answer then counts', async (_, answer) => {
    prefetchLocale('ru');
    const read = firstValueFrom(loader.getTranslation(localeId('ru')));
    answer(calls[0]);
    await vi.waitFor(() =>
      expect(urls()).toEqual(['assets/i18n/locale-ru.json', 'assets/i18n/locale-ru.json']),
    );
    // The second answer fails with a status of its own, so the rejection seen below can only come
    // from the usual read, which is not asked a third time.
    calls[1].respond('', { status: 500, statusText: 'x' });
    await expect(read).rejects.toMatchObject({ status: 500 });
  });

  it('fails the usual read on an answer that is not JSON', async () => {
    const read = firstValueFrom(loader.getTranslation(localeId('en')));
    await vi.waitFor(() => expect(urls()).toEqual(['assets/i18n/locale-en.json']));
    // JSON.parse throws inside map, which turns the exception into an error of the observable;
    // without an early read there is no catchError to ask again.
    calls[0].respond('<html>');
    await expect(read).rejects.toBeInstanceOf(SyntaxError);
  });

  it('leaves an early read of another language unused', async () => {
    // The held read is for "/locale-ru" and the request for "/locale-en", so the loader returns
    // the usual read and leaves the held one in place.
    prefetchLocale('ru');
    calls[0].respond('{"A":"ru"}');
    const read = firstValueFrom(loader.getTranslation(localeId('en')));
    await vi.waitFor(() =>
      expect(urls()).toEqual(['assets/i18n/locale-ru.json', 'assets/i18n/locale-en.json']),
    );
    calls[1].respond('{"A":"en"}');
    expect(await read).toEqual({ A: 'en' });
  });
});
