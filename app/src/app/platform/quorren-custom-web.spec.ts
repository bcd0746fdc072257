import { WIDGET_CHANNEL_NAME, isWidgetRedrawMessage } from './quorren-custom-channel';
import {
  DEFAULT_WIDGET_BITMAP_MEMORY,
  QuorrenCustomWeb,
  gdprZoneSetting,
  widgetMemoryFromDeviceMemory,
} from './quorren-custom-web';

describe('QuorrenCustom in the browser', () => {
  // The figure is gigabytes × 1024³ / 256, so 8 gives 33,554,432; undefined and 0 are not positive
  // numbers and take the default.
  it.each([
    [8, 33_554_432],
    [4, 16_777_216],
    [2, 8_388_608],
    [0.5, 2_097_152],
    [undefined, DEFAULT_WIDGET_BITMAP_MEMORY],
    [0, DEFAULT_WIDGET_BITMAP_MEMORY],
  ])('device memory %s GB → %i bytes for the widget', (gigabytes, bytes) => {
    expect(widgetMemoryFromDeviceMemory(gigabytes)).toBe(bytes);
  });

  function memoryStorage(initial: Record<string, string> = {}) {
    const values = new Map(Object.entries(initial));
    return {
      // Storage answers null for a missing key, which gdprZoneSetting reads as inside the region.
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
    };
  }

  it.each([
    ['', true],
    ['?gdpr=1', true],
    ['?gdpr=inside', true],
    ['?gdpr=0', false],
    ['?gdpr=outside', false],
  ])('region setting %j → inside %s', (search, inside) => {
    expect(gdprZoneSetting(search, memoryStorage())).toBe(inside);
  });

  it('remembers the region for the tab', () => {
    const storage = memoryStorage();
    gdprZoneSetting('?gdpr=0', storage);
    expect(gdprZoneSetting('', storage)).toBe(false);
  });

  it('answers outside the region at once, without a dialog', async () => {
    // showAdmobConsent calls gdprZoneSetting without arguments, so the choice has to lie in the
    // real sessionStorage under the key that function reads.
    sessionStorage.setItem('velmora.gdprZone', '0');
    await expect(new QuorrenCustomWeb().showAdmobConsent()).resolves.toEqual({
      granted: false,
      gdprZone: false,
    });
    sessionStorage.removeItem('velmora.gdprZone');
  });

  it('asks the widget preview to redraw over its channel', async () => {
    // Opened before the request, because a BroadcastChannel does not replay earlier messages to
    // later listeners.
    const listener = new BroadcastChannel(WIDGET_CHANNEL_NAME);
    const received = new Promise<unknown>((resolve) => (listener.onmessage = (event) => resolve(event.data)));
    await new QuorrenCustomWeb().updateQuorrenAppWidget();
    expect(isWidgetRedrawMessage(await received)).toBe(true);
    listener.close();
  });
});
