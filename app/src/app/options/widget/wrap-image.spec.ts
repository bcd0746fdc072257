/*
 * Checks how a picture is placed in a rectangle, and how it is then loaded, drawn, encoded and
 * released. The placement cases are pure arithmetic. The others pass in a fake document whose
 * image and canvas elements record what is done to them, so neither real decoding nor real drawing
 * takes place.
 */
import { EraseDrawnImageCanvas, WrapImageToRectangle, placeInRectangle } from './wrap-image';

describe('placeInRectangle', () => {
  // Negative offsets mean that the picture is larger than the rectangle and is cut equally on both
  // sides. For 1000 × 600 in 2048 × 1024, fitting the height gives a width of only 1706.67; with
  // cover the width is fitted instead, the height becomes 1228.8 and y is -(1228.8 - 1024) / 2 =
  // -102.4.
  it.each([
    ['landscape filling the height', 1000, 500, 800, 400, true, { x: 0, y: 0, width: 800, height: 400 }],
    ['square, cut top and bottom', 1000, 1000, 800, 400, true, { x: 0, y: -200, width: 800, height: 800 }],
    ['portrait without cover', 500, 1000, 800, 400, false, { x: 0, y: -600, width: 800, height: 1600 }],
    ['wide landscape, cut the sides', 1000, 200, 800, 400, true, { x: -600, y: 0, width: 2000, height: 400 }],
    [
      'portrait into the widget, middle band',
      1080,
      1920,
      2048,
      1024,
      true,
      {
        x: 0,
        y: -(3640.8888888888887 - 1024) / 2,
        width: 2048,
        height: 3640.8888888888887,
      },
    ],
    [
      'landscape too narrow with cover switches to the width',
      1000,
      600,
      2048,
      1024,
      true,
      {
        x: 0,
        y: -102.39999999999998,
        width: 2048,
        height: 1228.8,
      },
    ],
    [
      'landscape too narrow without cover leaves bands',
      1000,
      600,
      2048,
      1024,
      false,
      {
        x: (2048 - 1706.6666666666667) / 2,
        y: 0,
        width: 1706.6666666666667,
        height: 1024,
      },
    ],
    [
      'square into a tall rectangle with cover switches to the height',
      1000,
      1000,
      400,
      800,
      true,
      {
        x: -200,
        y: 0,
        width: 800,
        height: 800,
      },
    ],
  ])('%s', (_name, w, h, W, H, cover, placement) => {
    const result = placeInRectangle(w, h, W, H, cover);
    expect(result).toBeDefined();
    // Compared to nine decimals, since the divisions leave float remainders.
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(result![key]).toBeCloseTo(placement[key], 9);
  });

  it('keeps a picture that already is the square asked for', () => {
    // Only an exact match with a square target counts; the same picture in 512 × 256 still has to
    // be cut.
    expect(placeInRectangle(512, 512, 512, 512, true)).toBeUndefined();
    expect(placeInRectangle(512, 512, 512, 256, true)).toBeDefined();
  });
});

describe('WrapImageToRectangle', () => {
  interface FakeContext {
    drawImage: ReturnType<typeof vi.fn>;
    clearRect: ReturnType<typeof vi.fn>;
  }

  // Builds a document whose images load with the given size, or fail to load when it is 'broken'.
  // All its canvases share one context, and each created canvas is kept for inspection.
  function fakeDocument(size: { width: number; height: number } | 'broken') {
    const context: FakeContext = { drawImage: vi.fn(), clearRect: vi.fn() };
    const canvases: { width: number; height: number; sizeAtEncoding?: string }[] = [];
    const doc = {
      createElement(tag: string) {
        if (tag === 'canvas') {
          const canvas = {
            width: 300,
            height: 150,
            sizeAtEncoding: undefined as string | undefined,
            getContext: () => context,
            toDataURL(type: string) {
              // The size is noted at this moment because the canvas is shrunk to 0 × 0 before the
              // caller gets the result.
              canvas.sizeAtEncoding = `${canvas.width}x${canvas.height}`;
              return `data:${type};base64,RESULT`;
            },
          };
          canvases.push(canvas);
          return canvas;
        }
        const image = {
          naturalWidth: 0,
          naturalHeight: 0,
          crossOrigin: '',
          onload: () => undefined as void,
          onerror: () => undefined as void,
          // Setting the source starts the load, as in a browser. The handler runs in a microtask,
          // and the natural size stays 0 until then, so code that reads it too early gets a wrong
          // placement.
          set src(_value: string) {
            queueMicrotask(() => {
              if (size === 'broken') return image.onerror();
              image.naturalWidth = size.width;
              image.naturalHeight = size.height;
              image.onload();
            });
          },
        };
        return image;
      },
    } as unknown as Document;
    return { doc, context, canvases };
  }

  it('draws the placement, encodes a PNG and releases the surface', async () => {
    const { doc, context, canvases } = fakeDocument({ width: 1000, height: 1000 });
    const result = await WrapImageToRectangle('data:image/jpeg;base64,AAA', 800, 400, true, doc);
    expect(result).toBe('data:image/png;base64,RESULT');
    // Fitted to the width of 800, the square is 800 high, so 200 px are cut off at the top and at
    // the bottom.
    expect(context.drawImage).toHaveBeenCalledWith(expect.anything(), 0, -200, 800, 800);
    expect(canvases).toHaveLength(1);
    expect(canvases[0].sizeAtEncoding).toBe('800x400');
    expect([canvases[0].width, canvases[0].height]).toEqual([0, 0]);
    expect(context.clearRect).toHaveBeenCalled();
  });

  it('hands back the source unchanged when it already is the square asked for', async () => {
    const { doc, canvases } = fakeDocument({ width: 512, height: 512 });
    const source = 'data:image/jpeg;base64,SAME';
    await expect(WrapImageToRectangle(source, 512, 512, true, doc)).resolves.toBe(source);
    // The source is returned before a canvas is created, so the JPEG is not encoded again.
    expect(canvases).toHaveLength(0);
  });

  it('fails when the picture cannot be loaded', async () => {
    const { doc } = fakeDocument('broken');
    await expect(WrapImageToRectangle('https://example.org/x.jpg', 10, 5, true, doc)).rejects.toThrow();
  });

  it('erases a surface down to 0 × 0', () => {
    const clearRect = vi.fn();
    const canvas = {
      width: 20,
      height: 10,
      getContext: () => ({ clearRect }),
    } as unknown as HTMLCanvasElement;
    EraseDrawnImageCanvas(canvas);
    // The clearing call must see the old size, so it has to come before the two sides are set to
    // 0.
    expect(clearRect).toHaveBeenCalledWith(0, 0, 20, 10);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });
});
