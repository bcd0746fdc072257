const DAY_SECONDS = 86_400;

export interface WidgetPeriod {
  /** 0..1 */
  progress: number;
  daysPassed: number;
  daysLeft: number;
}

/** Reads a widget key holding whole seconds; anything else is no value. */
export function widgetSeconds(text: string | null): number | undefined {
  if (!text || !/^-?\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/** What the widget shows of the period between the two stored instants, at `nowMs`. */
export function widgetPeriod(startSeconds: number, finishSeconds: number, nowMs: number): WidgetPeriod {
  const now = nowMs / 1000;
  const total = finishSeconds - startSeconds;
  const progress =
    total > 0 ? Math.min(1, Math.max(0, (now - startSeconds) / total)) : now >= finishSeconds ? 1 : 0;
  return {
    progress,
    daysPassed: Math.max(0, Math.floor((Math.min(now, finishSeconds) - startSeconds) / DAY_SECONDS)),
    daysLeft: Math.max(0, Math.ceil((finishSeconds - now) / DAY_SECONDS)),
  };
}
