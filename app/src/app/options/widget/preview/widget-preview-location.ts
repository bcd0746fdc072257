/** The address of the widget preview, a surface of its own that skips the app's start-up path. */
export const WIDGET_PREVIEW_PATH = 'widget';

export function isWidgetPreviewLocation(pathname: string = globalThis.location?.pathname ?? ''): boolean {
  return pathname.replace(/\/+$/, '').endsWith('/' + WIDGET_PREVIEW_PATH);
}
