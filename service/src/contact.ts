import fs from 'node:fs';
import path from 'node:path';

/** The one contact address of the deployment; the app's build reads the same file. */
export const CONTACT_FILE = path.join('app', 'src', 'environments', 'contact.json');

/** The address stored in the shared file below `root`; empty when the file is missing or unreadable. */
export function sharedContactEmail(root: string): string {
  try {
    const { contactEmail } = JSON.parse(fs.readFileSync(path.join(root, CONTACT_FILE), 'utf8')) as {
      contactEmail?: unknown;
    };
    return typeof contactEmail === 'string' ? contactEmail.trim() : '';
  } catch {
    return '';
  }
}

/** One "@" with something on both sides and no white space: enough for a mailto link that works. */
export function isContactAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}
