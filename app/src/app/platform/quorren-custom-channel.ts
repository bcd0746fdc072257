/** The channel on which the web stand-in of the home-screen widget hears redraw requests. */
export const WIDGET_CHANNEL_NAME = 'quorren-app-widget';

export interface WidgetRedrawMessage {
  kind: 'redraw';
  at: number;
}

export function isWidgetRedrawMessage(data: unknown): data is WidgetRedrawMessage {
  return typeof data === 'object' && data !== null && (data as WidgetRedrawMessage).kind === 'redraw';
}
