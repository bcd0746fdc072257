/** Reads the native side's memory figure: a number, or numeric text; anything else is NaN. */
export function memoryFigure(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return NaN;
}

/**
 * The side D of the widget picture (the picture is 2·D × D) for M bytes of bitmap memory.
 * A zero or unreadable M, and sides of 1024 or more, keep the current D.
 */
export function widgetDimensionForMemory(memory: number, current: number): number {
  if (memory === 0 || Number.isNaN(memory)) return current;
  // Side of a square bitmap of M bytes at 4 bytes per pixel, halved.
  const side = Math.sqrt(memory / 4) / 2;
  let dimension = current;
  if (side < 1024) dimension = side >= 768 ? 768 : side >= 512 ? 512 : side >= 256 ? 256 : 128;
  if (memory < 5_600_000 && dimension > 512) dimension = 512;
  else if (memory < 4_200_000 && dimension > 256) dimension = 256;
  return dimension;
}
