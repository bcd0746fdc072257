import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { LocaleLoader, localeId, prefetchLocale } from './locale-loader';

describe('locale loader and the early read of a language file', () => {
  let http: HttpTestingController;
  let loader: LocaleLoader;
  let fetchSpy: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [LocaleLoader, provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    loader = TestBed.inject(LocaleLoader);
    fetchSpy = vi.spyOn(globalThis, 'fetch');
  });

  afterEach(() => {
    http.verify();
    fetchSpy.mockRestore();
  });

  it('takes over the early read once (byte-order mark skipped), then reads the usual way', async () => {
    fetchSpy.mockResolvedValue(new Response('\uFEFF{"BTN":{"YES":"Yes"}}'));
    prefetchLocale('en');
    expect(fetchSpy).toHaveBeenCalledWith('assets/i18n/locale-en.json');
    expect(await firstValueFrom(loader.getTranslation(localeId('en')))).toEqual({ BTN: { YES: 'Yes' } });

    const again = firstValueFrom(loader.getTranslation(localeId('en')));
    http.expectOne('assets/i18n/locale-en.json').flush('{"BTN":{"YES":"Yes!"}}');
    expect(await again).toEqual({ BTN: { YES: 'Yes!' } });
  });

  it.each([
    ['answers 404', () => Promise.resolve(new Response('', { status: 404 }))],
    ['fails to connect', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('asks again the usual way when the early read %s, whose answer then counts', async (_, answer) => {
    fetchSpy.mockImplementation(answer);
    prefetchLocale('ru');
    const read = firstValueFrom(loader.getTranslation(localeId('ru')));
    await vi.waitFor(() =>
      http.expectOne('assets/i18n/locale-ru.json').flush('', { status: 500, statusText: 'x' }),
    );
    await expect(read).rejects.toMatchObject({ status: 500 });
  });

  it('leaves an early read of another language unused', async () => {
    fetchSpy.mockResolvedValue(new Response('{"A":"ru"}'));
    prefetchLocale('ru');
    const read = firstValueFrom(loader.getTranslation(localeId('en')));
    http.expectOne('assets/i18n/locale-en.json').flush('{"A":"en"}');
    expect(await read).toEqual({ A: 'en' });
  });
});
