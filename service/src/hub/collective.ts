/*
 * Sets up one ownerless chat in the store and brings it in line with the settings on later runs.
 * Values read from the environment are laid over the defaults and checked before anything is
 * written. A picture is encoded and stored first, because the chat refers to it by id. A meta
 * entry holding the chat's id and the configured picture path links the runs: without it a chat is
 * created, with it only given values that differ are applied.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { Logger } from '../log.js';
import type { PictureFiles } from '../pictures.js';
import { LIMITS } from '../service-limits.js';
import type { Store } from '../store/types.js';
import { DESCRIPTION_MAX, DESCRIPTION_MIN, TITLE_MAX, TITLE_MIN, fitsLength } from '../text-rules.js';

/** The collective chat the service makes at its first start. */
export interface CollectiveChatSettings {
  title: string;
  description: string;
  /** A picture file (JPEG, PNG or WebP); empty: the service's own drawing. */
  picture: string;
}

/**
 * Used in full only when the chat is created. Editing a default later does not alter an existing
 * chat, which keeps its own values for whatever is not given.
 */
export const COLLECTIVE_DEFAULTS: CollectiveChatSettings = {
  title: 'Garnovia Common Room',
  description:
    'A chat open to everyone: those who serve and those who wait. Share the news of the day, ' +
    'support each other and count down to the Dembel together.',
  picture: '',
};

/**
 * Meta key whose value is JSON with the chat id and the picture path as configured, not the stored
 * picture's id. Under another key the existing chat would not be found and a second one would be
 * made.
 */
const SEEDED = 'collective.seeded-chat';

/** Settings from COLLECTIVE_CHAT_TITLE, COLLECTIVE_CHAT_DESCRIPTION, COLLECTIVE_CHAT_PICTURE. */
export function collectiveChatFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<CollectiveChatSettings> {
  const out: Partial<CollectiveChatSettings> = {};
  const title = env['COLLECTIVE_CHAT_TITLE']?.trim();
  const description = env['COLLECTIVE_CHAT_DESCRIPTION']?.trim();
  const picture = env['COLLECTIVE_CHAT_PICTURE']?.trim();
  // A variable that is unset or only spaces leaves its key out, so the caller can tell "not given"
  // from a value and keep what the chat has.
  if (title) out.title = title;
  if (description) out.description = description;
  if (picture) out.picture = picture;
  return out;
}

export function checkChatTexts(title: string, description: string): void {
  if (!fitsLength(title, TITLE_MIN, TITLE_MAX)) {
    throw new Error(`a chat title has ${TITLE_MIN}–${TITLE_MAX} characters`);
  }
  if (!fitsLength(description, DESCRIPTION_MIN, DESCRIPTION_MAX)) {
    throw new Error(`a chat description has ${DESCRIPTION_MIN}–${DESCRIPTION_MAX} characters`);
  }
}

/** Our own picture for the collective chat: speech bubbles over a dawn sky. */
function drawing(): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#27457a"/><stop offset="0.65" stop-color="#5d7fb8"/>
      <stop offset="1" stop-color="#f2b872"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#sky)"/>
  <circle cx="256" cy="470" r="120" fill="#ffd98e" opacity="0.85"/>
  <path d="M0 430 L120 370 L210 410 L320 350 L512 420 L512 512 L0 512 Z" fill="#2f4a3a"/>
  <rect x="86" y="120" width="230" height="140" rx="36" fill="#ffffff"/>
  <path d="M130 250 L118 304 L178 258 Z" fill="#ffffff"/>
  <rect x="210" y="210" width="216" height="128" rx="34" fill="#ffcf5a"/>
  <path d="M380 328 L396 378 L338 334 Z" fill="#ffcf5a"/>
  <circle cx="150" cy="190" r="14" fill="#27457a"/><circle cx="201" cy="190" r="14" fill="#27457a"/>
  <circle cx="252" cy="190" r="14" fill="#27457a"/>
  <path d="M318 252 l10 21 23 3 -17 16 4 23 -20 -11 -20 11 4 -23 -17 -16 23 -3 z" fill="#c2452d"/>
</svg>`);
}

/** Re-encodes a picture as a square JPEG without metadata, like every picture the service keeps. */
async function storePicture(store: Store, files: PictureFiles, source: Buffer, now: number): Promise<string> {
  // With no angle, rotate() turns the pixels by the EXIF orientation; this matters because the
  // output drops that tag. "cover" fills the square and crops the overflow: a 1200×800 photo keeps
  // its middle 800×800.
  const jpeg = await sharp(source)
    .rotate()
    .resize(LIMITS.collective.pictureSize, LIMITS.collective.pictureSize, { fit: 'cover' })
    .jpeg({ quality: 86 })
    .toBuffer({ resolveWithObject: true });
  const id = files.newId();
  // The file is written before its row, so a failed write leaves no row pointing at a missing
  // file.
  await files.write(id, jpeg.data);
  await store.addPicture({
    id,
    ownerId: null,
    width: jpeg.info.width,
    height: jpeg.info.height,
    bytes: jpeg.data.length,
    createdAt: now,
  });
  return id;
}

/** Reads a picture file for a collective chat, or draws ours. */
export async function collectivePicture(
  store: Store,
  files: PictureFiles,
  file: string,
  now: number,
): Promise<string> {
  // An unreadable file rejects here, before any picture is stored.
  return storePicture(store, files, file ? await fs.promises.readFile(file) : drawing(), now);
}

/**
 * Makes the first collective chat at the first start. Settings given later (a title, a
 * description or a picture file) change that chat at the next start.
 */
export async function ensureCollectiveChat(
  store: Store,
  files: PictureFiles,
  given: Partial<CollectiveChatSettings>,
  now: number,
  log: Logger,
): Promise<void> {
  const seeded = await store.getMeta(SEEDED);
  const settings = { ...COLLECTIVE_DEFAULTS, ...given };
  checkChatTexts(settings.title, settings.description);
  if (seeded === undefined) {
    const pictureId = await collectivePicture(store, files, settings.picture, now);
    const outcome = await store.createChat({
      ownerId: null,
      title: settings.title,
      description: settings.description,
      pictureId,
      createdAt: now,
    });
    if (outcome.status !== 'created')
      throw new Error(`the collective chat could not be made: ${outcome.status}`);
    // Comes after a successful creation: if an earlier step throws, no mark exists and the next
    // start tries again.
    await store.setMeta(SEEDED, JSON.stringify({ chatId: outcome.chatId, picture: settings.picture }));
    log.info('collective.created');
    return;
  }
  const { chatId, picture } = JSON.parse(seeded) as { chatId: number; picture: string };
  const chat = await store.getChat(chatId);
  // The mark outlives the chat, so a chat that is gone is not made anew.
  if (!chat) return;
  const title = given.title ?? chat.title;
  const description = given.description ?? chat.description;
  // Compares paths, not contents: with "a.png" remembered, "a.png" keeps the stored picture and
  // "b.png" is read and encoded.
  const newPicture = given.picture !== undefined && given.picture !== picture;
  if (title === chat.title && description === chat.description && !newPicture) return;
  const pictureId = newPicture
    ? await collectivePicture(store, files, settings.picture, now)
    : chat.pictureId;
  const outcome = await store.updateChat(chatId, { title, description, pictureId }, null);
  if (outcome.status !== 'saved')
    throw new Error(`the collective chat could not be changed: ${outcome.status}`);
  // Saved only after the update succeeds, so after a failure the new path still counts as new at
  // the next start. With no picture given, the remembered path is kept.
  await store.setMeta(SEEDED, JSON.stringify({ chatId, picture: given.picture ?? picture }));
  log.info('collective.changed');
}
