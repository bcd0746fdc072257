import { webPath } from './local-notifications-web';

describe('webPath', () => {
  it.each([
    ['file://assets/notifications/post_icon1.png', 'assets/notifications/post_icon1.webp'],
    ['file://assets/notifications/ru/app_img2.jpg', 'assets/notifications/ru/app_img2.webp'],
    ['file://assets/img/someone.jpg', 'assets/img/someone.jpg'],
    ['https://example.org/x.png', 'https://example.org/x.png'],
    [undefined, undefined],
  ])('%s → %s', (path, expected) => {
    expect(webPath(path)).toBe(expected);
  });
});
