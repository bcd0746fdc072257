export interface DrawPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a w × h picture is drawn in a W × H rectangle. Landscape pictures fit the height, others
 * the width, both centred; with `cover` the other side is used instead whenever bands would remain.
 * Returns undefined when the picture already is the square asked for.
 */
export function placeInRectangle(
  w: number,
  h: number,
  W: number,
  H: number,
  cover: boolean,
): DrawPlacement | undefined {
  if (W === H && w === W && h === H) return undefined;
  if (h < w) {
    const width = (w / h) * H;
    if (cover && width < W) return fitWidth(w, h, W, H);
    return { x: -(width - W) / 2, y: 0, width, height: H };
  }
  const height = (h / w) * W;
  if (cover && height < H) {
    const width = (w / h) * H;
    return { x: -(width - W) / 2, y: 0, width, height: H };
  }
  return fitWidth(w, h, W, H);
}

function fitWidth(w: number, h: number, W: number, H: number): DrawPlacement {
  const height = (h / w) * W;
  return { x: 0, y: -(height - H) / 2, width: W, height };
}

export function loadPicture(source: string, doc: Document = document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    if (!source.startsWith('data:')) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be loaded.'));
    image.src = source;
  });
}

/** Clears a drawing surface and shrinks it to nothing, so that its memory is given back at once. */
export function EraseDrawnImageCanvas(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  canvas.width = 0;
  canvas.height = 0;
}

/** Turns the drawn rectangle into a data URL. */
export type CanvasEncoder = (canvas: HTMLCanvasElement) => string;

const asPng: CanvasEncoder = (canvas) => canvas.toDataURL('image/png');

/** Fits a picture (data URL or web address) into a W × H rectangle; the result is a PNG data URL. */
export async function WrapImageToRectangle(
  source: string,
  W: number,
  H: number,
  cover: boolean,
  doc: Document = document,
  encode: CanvasEncoder = asPng,
): Promise<string> {
  const image = await loadPicture(source, doc);
  const placement = placeInRectangle(image.naturalWidth, image.naturalHeight, W, H, cover);
  if (!placement) return source;
  const canvas = doc.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing surface is available.');
    context.drawImage(image, placement.x, placement.y, placement.width, placement.height);
    return encode(canvas);
  } finally {
    EraseDrawnImageCanvas(canvas);
  }
}
