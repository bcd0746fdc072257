/** Runs `task` when the page is next idle, or after `timeout` ms at the latest. */
export function whenIdle(task: () => unknown, timeout = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout });
  else setTimeout(task, 0);
}
