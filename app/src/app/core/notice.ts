export const NOTICE_MS = 6_000;

let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

/**
 * A short message at the bottom of the screen, drawn without any component code: it must work when
 * nothing more can be loaded (offline without the offline worker). A newer message replaces it.
 */
export function showNotice(text: string, name: string, doc: Document = document): HTMLElement {
  if (shown) {
    clearTimeout(shown.timer);
    shown.element.remove();
  }
  const element = doc.createElement('div');
  element.className = `app-notice ${name}`;
  element.setAttribute('role', 'alert');
  element.textContent = text;
  element.style.cssText =
    'position:fixed;inset:auto 16px calc(72px + env(safe-area-inset-bottom,0px));z-index:100000;' +
    'padding:12px 16px;border-radius:8px;background:#2b2b2e;color:#fff;font-size:15px';
  doc.body.appendChild(element);
  const timer = setTimeout(() => {
    element.remove();
    if (shown?.element === element) shown = undefined;
  }, NOTICE_MS);
  shown = { element, timer };
  return element;
}
