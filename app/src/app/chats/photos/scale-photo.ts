/** JPEG quality of a picture scaled on the web, as the camera is asked for on a phone. */
export const WEB_PHOTO_QUALITY = 0.9;

/** A picked file the browser cannot draw; it reads as the service's refusal of a non-picture. */
export class UnreadablePhotoError extends Error {
  override readonly name = 'UnreadablePhotoError';
  readonly status = 415;
}

/**
 * A picked picture as a phone's camera would hand it over: upright (its EXIF orientation
 * applied), at most `side` pixels on its longer side, transparency on white, as a JPEG.
 */
export async function scalePhoto(file: Blob, side: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new UnreadablePhotoError('the picked file cannot be drawn');
  }
  try {
    const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (jpeg) => (jpeg ? resolve(jpeg) : reject(new Error('the picture was not encoded'))),
        'image/jpeg',
        WEB_PHOTO_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export function base64ToBlob(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
