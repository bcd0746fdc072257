import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const PICTURE_ID = /^[0-9a-f]{32}$/;

/** Where picture files live. A shared store for several instances fits behind the same shape. */
export interface PictureFiles {
  newId(): string;
  write(id: string, jpeg: Buffer): Promise<void>;
  /** The file of a stored picture, or undefined. Only ids of the strict form reach the disk. */
  locate(id: string): Promise<{ file: string; size: number; mtimeMs: number } | undefined>;
  remove(id: string): Promise<void>;
  /** Removes temporary files of writes that never finished; returns how many. */
  sweep(now: number): Promise<number>;
}

/** A temporary file older than this belongs to a write that died (a write takes milliseconds). */
const STALE_TEMP_MS = 60_000;
const TEMP_FILE = /^[0-9a-f]{32}\.jpg\.\d+\.tmp$/;

/** Pictures as files under <data>/content/capps/<first two hex digits>/<id>.jpg. */
export class DiskPictureFiles implements PictureFiles {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'content', 'capps');
    fs.mkdirSync(this.root, { recursive: true });
  }

  newId(): string {
    return randomBytes(16).toString('hex');
  }

  private fileOf(id: string): string {
    if (!PICTURE_ID.test(id)) throw new Error('not a picture id');
    return path.join(this.root, id.slice(0, 2), `${id}.jpg`);
  }

  async write(id: string, jpeg: Buffer): Promise<void> {
    const file = this.fileOf(id);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // Written beside and renamed, so a reader never sees half a picture.
    const temp = `${file}.${process.pid}.tmp`;
    try {
      await fs.promises.writeFile(temp, jpeg, { mode: 0o644 });
      await fs.promises.rename(temp, file);
    } catch (err) {
      // A full disk leaves half a file behind otherwise.
      await fs.promises.rm(temp, { force: true });
      throw err;
    }
  }

  async locate(id: string): Promise<{ file: string; size: number; mtimeMs: number } | undefined> {
    if (!PICTURE_ID.test(id)) return undefined;
    const file = this.fileOf(id);
    try {
      const stat = await fs.promises.stat(file);
      return stat.isFile() ? { file, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  async remove(id: string): Promise<void> {
    await fs.promises.rm(this.fileOf(id), { force: true });
  }

  /**
   * Removes temporary files left by a process that died while writing. Only stale ones: another
   * instance on the same shared directory may be writing right now.
   */
  async sweep(now: number): Promise<number> {
    let removed = 0;
    for (const dir of await fs.promises.readdir(this.root)) {
      if (!/^[0-9a-f]{2}$/.test(dir)) continue;
      const folder = path.join(this.root, dir);
      let names: string[];
      try {
        names = await fs.promises.readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!TEMP_FILE.test(name)) continue;
        const file = path.join(folder, name);
        try {
          if ((await fs.promises.stat(file)).mtimeMs > now - STALE_TEMP_MS) continue;
          await fs.promises.rm(file, { force: true });
          removed++;
        } catch {
          // Gone meanwhile: renamed by its writer or removed by another instance.
        }
      }
    }
    return removed;
  }
}
