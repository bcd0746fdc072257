/*
 * Checks that StatusBarLayer copies the palette's bar colour into the theme-color meta tag and
 * keeps it current. A fake window supplies the colour scheme while the real document holds the CSS
 * property, so switching the appearance runs the layer's listener against real computed styles.
 */
import { StatusBarLayer } from './status-bar-layer';

/** A window whose system appearance can be switched, with the palette's bar colour per appearance. */
function fakeWindow(bars: { light: string; dark: string }) {
  let dark = false;
  const listeners: (() => void)[] = [];
  const scheme = {
    // A getter, because the layer keeps this one object and reads matches afresh on each change.
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const paint = () =>
    document.documentElement.style.setProperty('--ion-toolbar-background', dark ? bars.dark : bars.light);
  paint();
  const win = { matchMedia: () => scheme, document } as unknown as Window;
  const setDark = (value: boolean) => {
    dark = value;
    // Painted before the listeners run, since they read the property at once and would otherwise
    // pick up the old colour.
    paint();
    for (const listener of listeners) listener();
  };
  return { win, setDark };
}

const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

describe('StatusBarLayer.followPalette', () => {
  afterEach(() => document.documentElement.style.removeProperty('--ion-toolbar-background'));

  it('takes the top bar colour of the palette in force and follows a change of appearance', () => {
    const { win, setDark } = fakeWindow({ light: '#ffffff', dark: '#1f1f1f' });
    const layer = new StatusBarLayer();
    layer.followPalette(win);
    expect(themeColor()).toBe('#ffffff');
    setDark(true);
    expect(themeColor()).toBe('#1f1f1f');
    // A repeated call applies the colour again but adds no second listener; the first one still
    // handles the next change.
    layer.followPalette(win);
    setDark(false);
    expect(themeColor()).toBe('#ffffff');
  });

  it('uses a dark colour in dark mode when the palette names none', () => {
    // Setting a custom property to an empty string removes it, so paletteBarColor reaches its
    // fallback, #121212 in dark mode.
    const { win, setDark } = fakeWindow({ light: '', dark: '' });
    new StatusBarLayer().followPalette(win);
    setDark(true);
    expect(themeColor()).not.toMatch(/^#fff/i);
  });
});
