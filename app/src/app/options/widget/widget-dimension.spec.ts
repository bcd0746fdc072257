/*
 * Pins the byte limits at which the picture side changes, mostly by testing the values on either
 * side of a limit, and how raw memory figures are read.
 */
import { memoryFigure, widgetDimensionForMemory } from './widget-dimension';

describe('widget picture dimension from the memory figure', () => {
  it.each([
    [33_554_432, 1024],
    [16_777_216, 1024],
    [16_777_215, 768],
    [9_437_184, 768],
    [9_437_183, 512],
    [5_600_000, 512],
    [4_200_000, 512],
    [4_199_999, 256],
    [4_194_304, 256],
    [1_048_576, 256],
    [1_048_575, 128],
    [1, 128],
  ])('%i bytes → %i', (memory, dimension) => {
    expect(widgetDimensionForMemory(memory, 1024)).toBe(dimension);
  });

  it.each([0, NaN])('%s keeps the current dimension', (memory) => {
    expect(widgetDimensionForMemory(memory, 1024)).toBe(1024);
  });

  // The root of a negative number is NaN, which fails the `side < 1024` test and keeps 1024; the
  // cap below 5,600,000 bytes then gives 512.
  it('a negative figure keeps the step but still meets the memory cap', () => {
    expect(widgetDimensionForMemory(-5, 1024)).toBe(512);
  });

  it.each([
    [9_437_184, 9_437_184],
    ['9437184', 9_437_184],
    [' 4194304 ', 4_194_304],
    ['', 0],
    ['lots', NaN],
    [undefined, NaN],
    [true, NaN],
  ])('reads %j as %s', (value, figure) => {
    expect(memoryFigure(value)).toBe(figure);
  });
});
