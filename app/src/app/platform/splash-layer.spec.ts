/*
 * Checks when SplashLayer.hide removes index.html's splash from a web page. The helpers build the
 * two parties to the handover, the splash element and the intro page, whose picture decodes only
 * when the test settles it. Fake timers then step through the fade, so the moments before and
 * after each stage can be told apart.
 */
import { INTRO_FIRST_PICTURE, SplashLayer } from './splash-layer';

/** index.html's splash, as the plain splash or as the copy of the intro's first page. */
function drawSplash(preview: boolean): HTMLElement {
  const splash = document.createElement('div');
  splash.id = 'splash';
  if (preview) splash.classList.add('preview');
  document.body.appendChild(splash);
  return splash;
}

/** The intro page's first picture, whose decoding the test settles. */
function enterIntro() {
  // Assigned inside the Promise constructor, which runs its callback synchronously, so it is set
  // before enterIntro returns.
  let settle!: (ok: boolean) => void;
  const decoded = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('EncodingError')));
  });
  const page = document.createElement('page-intro');
  page.innerHTML = '<div data-page="1"><img alt=""></div>';
  const picture = page.querySelector('img')!;
  picture.decode = vi.fn(() => decoded);
  document.body.appendChild(page);
  // Ties this markup to the exported selector: if they drifted apart, hide() would find no picture
  // and the splash would stay.
  expect(document.querySelector(INTRO_FIRST_PICTURE)).toBe(picture);
  return { picture, settle };
}

const splashShown = () => document.querySelector('#splash:not(.hidden)') !== null;

describe('SplashLayer.hide on the web', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('fades the plain splash out at once and removes it', () => {
    drawSplash(false);
    new SplashLayer().hide();
    expect(splashShown()).toBe(false);
    // 600 ms is fadeOut's fallback timer, which removes the element even if no transitionend
    // arrives.
    vi.advanceTimersByTime(600);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('keeps the copy of the intro until the page is there and its picture decoded', async () => {
    drawSplash(true);
    const layer = new SplashLayer();
    layer.hide(); // the texts have arrived, the intro not yet
    expect(splashShown()).toBe(true);
    const { picture, settle } = enterIntro();
    layer.hide();
    // While the first decode is pending, handingOver makes further calls return, hence the single
    // decode expected below.
    layer.hide();
    await vi.advanceTimersByTimeAsync(1000);
    expect(splashShown()).toBe(true);
    settle(true);
    // Advancing by zero fires no later timer but lets the promise chain after decode() run.
    await vi.advanceTimersByTimeAsync(0);
    expect(splashShown()).toBe(false);
    expect(picture.decode).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(600);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('takes the copy away when the picture cannot be decoded', async () => {
    drawSplash(true);
    const { settle } = enterIntro();
    new SplashLayer().hide();
    // A failed decode is caught inside hide(), so the fade follows just as after a successful one.
    settle(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(splashShown()).toBe(false);
  });

  it('takes the copy away at once when asked to, intro or not', () => {
    drawSplash(true);
    new SplashLayer().hide(true);
    expect(splashShown()).toBe(false);
  });
});
