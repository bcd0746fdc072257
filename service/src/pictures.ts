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
}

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
    await fs.promises.writeFile(temp, jpeg, { mode: 0o644 });
    await fs.promises.rename(temp, file);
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
}
