import { Capacitor } from '@capacitor/core';

export type Delivery = 'shared' | 'downloaded' | 'cancelled';

/** The browser calls the file-sharing code uses; a test hands in its own. */
export interface WebShareHost {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

/** Whether the browser can hand this kind of file to another app (else it is downloaded). */
export function canShareFile(file: File, host: WebShareHost | undefined = globalThis.navigator): boolean {
  if (Capacitor.isNativePlatform()) return true;
  return !!host?.share && !!host.canShare?.({ files: [file] });
}

/**
 * Hands a file made on the device to the phone's share sheet, the browser's share dialog or, where
 * neither can take a file, to a download. Only a closed dialog counts as cancelled.
 */
export async function deliverFile(
  file: File,
  title: string,
  host: WebShareHost | undefined = globalThis.navigator,
): Promise<Delivery> {
  if (Capacitor.isNativePlatform()) return shareNatively(file, title);
  if (!canShareFile(file, host)) return download(file);
  try {
    await host!.share!({ files: [file], title });
    return 'shared';
  } catch (error) {
    if ((error as Error)?.name === 'AbortError') return 'cancelled';
    // The dialog refused (e.g. the click's activation ran out): the file still reaches the user.
    if ((error as Error)?.name === 'NotAllowedError') return download(file);
    throw error;
  }
}

/** Saves the file through an object address that is released once the click has been handled. */
export function download(file: File): Delivery {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return 'downloaded';
}

async function shareNatively(file: File, title: string): Promise<Delivery> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const written = await Filesystem.writeFile({
    path: file.name,
    data: await base64Of(file),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title, files: [written.uri] });
    return 'shared';
  } catch (error) {
    if (/cancel/i.test(String((error as Error)?.message))) return 'cancelled';
    throw error;
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
