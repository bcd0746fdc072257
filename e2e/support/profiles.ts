import sharp from 'sharp';
import { expect } from './fixtures';
import { hubClient } from './hub';

/** Registers a device with the official client, uploads its picture and saves its nickname. */
export async function createProfile(baseURL: string, deviceId: string, nickname: string): Promise<void> {
  const client = hubClient(baseURL, deviceId);
  // The service knows the device once it has sent the initial data; the upload needs that.
  const registered = new Promise((resolve) => client.on('initialDataLoaded', resolve));
  await client.start();
  try {
    await registered;
    const picture = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#24463a' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), `${Date.now()}.jpeg`);
    const upload = await fetch(`${baseURL}/api/Photos/${deviceId}/11`, { method: 'POST', body: form });
    expect(upload.status).toBe(200);
    const { photoGuid } = (await upload.json()) as { photoGuid: string };
    const saved = new Promise((resolve) => client.on('nicknameSaved', resolve));
    await client.invoke('SendProfile', { n: nickname, pg: photoGuid });
    await saved;
  } finally {
    await client.stop();
  }
}
