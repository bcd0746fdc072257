import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorReportsCommand } from './admin-error-reports.js';
import { configFromEnv, DEFAULTS, type ServiceConfig } from './config.js';
import { checkChatTexts, collectivePicture } from './hub/collective.js';
import { deviceKey, DEVICE_ID_PATTERN } from './identity.js';
import { DiskPictureFiles, type PictureFiles } from './pictures.js';
import {
  backupSqlite,
  BackupError,
  restoreSqlite,
  SQLITE_FILE,
  type BackupProgress,
  type BackupResult,
} from './store/sqlite/backup.js';
import { PostgresStore } from './store/postgres/pg-store.js';
import { SqliteStore } from './store/sqlite/sqlite-store.js';
import type { Store } from './store/types.js';

export const USAGE = `Operator tools, on the store the service uses (DATABASE_URL, else DATA_DIR):
  reports [--all]                        the report queue (--all: resolved ones too)
  resolve <report id> [note]             closes a report without removing anything
  remove-message <message id>            deletes a message for everyone, closes its reports
  remove-chat <chat id>                  deletes a chat for everyone, closes its reports
  block <device identifier> [reason]     the device may read but not write or change its profile
  unblock <device identifier>
  collective list
  collective add <title> <description> [picture file]
  collective edit <chat id> [--title <t>] [--description <d>] [--picture <file>]
  backup <file>                          a consistent copy of the store, taken while the service runs
  restore <file>                         puts a backup in place of the store (stop the service first)
  error-reports summary                  how many, how large, which app versions, the commonest texts
  error-reports list [n]                 the newest n error reports (50)
  error-reports purge                    deletes those past ERROR_REPORT_RETENTION_DAYS or the size cap`;

/**
 * All that runAdmin needs from outside, so it can run on another store, clock or output than the
 * ones main sets up.
 */
export interface AdminIo {
  store: Store;
  pictures: PictureFiles;
  out(line: string): void;
  now(): number;
  /** Retention and size cap of the error reports (the service's settings). */
  errorReports?: { retentionDays: number; maxBytes: number };
}

/**
 * Marks a mistake in what the operator typed, as opposed to a failure of the store; report tells
 * them apart by this class.
 */
export class UsageError extends Error {}

/**
 * The time is UTC, cut to the minute: 1735689660000 gives 2025-01-01T00:01. A null time prints as
 * a dash.
 */
const when = (ms: number | null): string => (ms === null ? '-' : new Date(ms).toISOString().slice(0, 16));

/**
 * Fifteen digits at most keep the number below 2^53 (about 9.007 × 10^15), so the conversion is
 * exact. Signs, spaces and decimals are refused rather than rounded to some other record's id.
 */
function id(value: string | undefined, what: string): number {
  if (!value || !/^\d{1,15}$/.test(value)) throw new UsageError(`${what} must be a number`);
  return Number(value);
}

/** The identifier is hashed at once, as the store keeps it; it is never printed. */
function key(value: string | undefined): string {
  // The pattern is checked before hashing because a hash hides typing errors: a mistyped
  // identifier would become a key that looks as good as any other.
  if (!value || !DEVICE_ID_PATTERN.test(value)) throw new UsageError('not a device identifier');
  return deviceKey(value);
}

/**
 * Reads strict pairs of flag and value, so "--title New" becomes { title: 'New' }. A flag without
 * a value, or a word where a flag belongs, is a usage error. An empty value is accepted, and a
 * repeated flag keeps its last value.
 */
function options(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]?.replace(/^--/, '');
    const value = args[i + 1];
    if (!name || value === undefined || !args[i]?.startsWith('--'))
      throw new UsageError(`unexpected ${args[i]}`);
    out[name] = value;
  }
  return out;
}

/** Runs one operator command. Returns the process exit status. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const { store, out } = io;
  const [command, ...args] = argv;
  switch (command) {
    case 'reports': {
      const reports = await store.listReports({ all: args.includes('--all'), limit: 500 });
      if (reports.length === 0) out('no reports');
      for (const r of reports) {
        const subject =
          r.kind === 'chat'
            ? `chat ${r.chatId ?? 'gone'}`
            : `message ${r.messageId ?? 'gone'} in chat ${r.chatId ?? 'gone'}`;
        const state = r.resolvedAt === null ? 'open' : `resolved ${when(r.resolvedAt)} ${r.resolution ?? ''}`;
        out(`#${r.id} ${when(r.createdAt)} ${subject} reason ${r.reason} [${state}] ${r.snapshot}`);
      }
      return 0;
    }
    case 'resolve': {
      const n = await store.resolveReports(
        { reportId: id(args[0], 'report id') },
        args[1] ?? 'dismissed',
        io.now(),
      );
      out(n ? 'resolved' : 'no open report with that id');
      return n ? 0 : 1;
    }
    case 'remove-message': {
      const messageId = id(args[0], 'message id');
      const message = await store.getMessage(messageId);
      const removed = message !== undefined && (await store.deleteMessage(messageId, io.now()));
      const closed = await store.resolveReports({ messageId }, 'message removed', io.now());
      // The running service tells the chat's readers, as when a member deletes it.
      if (removed)
        await store.addOperatorAction(
          { kind: 'message-removed', chatId: message.chatId, messageId },
          io.now(),
        );
      out(removed ? `message removed, ${closed} report(s) closed` : 'no such message (or already removed)');
      return removed ? 0 : 1;
    }
    case 'remove-chat': {
      const chatId = id(args[0], 'chat id');
      const chat = await store.getChat(chatId);
      const closed = await store.resolveReports({ chatId }, 'chat removed', io.now());
      const removed = chat !== undefined && (await store.deleteChat(chatId));
      if (removed) {
        const { ownerId, partnerId } = chat;
        await store.addOperatorAction({ kind: 'chat-removed', chatId, ownerId, partnerId }, io.now());
      }
      out(removed ? `chat removed, ${closed} report(s) closed` : 'no such chat');
      return removed ? 0 : 1;
    }
    case 'block': {
      const done = await store.blockKey(key(args[0]), args.slice(1).join(' '), io.now());
      out(done ? 'blocked' : 'already blocked');
      return 0;
    }
    case 'unblock': {
      out((await store.unblockKey(key(args[0]))) ? 'unblocked' : 'was not blocked');
      return 0;
    }
    case 'collective':
      return collective(args, io);
    case 'error-reports': {
      const limits = io.errorReports ?? {
        retentionDays: DEFAULTS.errorReportRetentionDays,
        maxBytes: DEFAULTS.errorReportsMaxBytes,
      };
      const status = await errorReportsCommand(args, { ...io, ...limits });
      if (status === undefined) throw new UsageError('error-reports summary | list [n] | purge');
      return status;
    }
    default:
      throw new UsageError(command ? `unknown command ${command}` : 'no command');
  }
}

/**
 * Handles the chats that belong to no device. Each action returns its own exit status, and an
 * unknown or missing action is a usage error.
 */
async function collective([action, ...args]: string[], io: AdminIo): Promise<number> {
  const { store, out } = io;
  if (action === 'list') {
    for (const c of await store.listCollectiveChats()) {
      out(
        `${c.id} "${c.title}" followers ${c.followerCount}, last activity ${when(c.lastActivityAt)}: ${c.description}`,
      );
    }
    return 0;
  }
  if (action === 'add') {
    const [title = '', description = '', file = ''] = args;
    // The result is not used, so texts can be refused only by throwing; that happens before the
    // picture is handled or a chat is created.
    checkChatTexts(title.trim(), description.trim());
    const pictureId = await collectivePicture(store, io.pictures, file, io.now());
    const outcome = await store.createChat({
      ownerId: null,
      title: title.trim(),
      description: description.trim(),
      pictureId,
      createdAt: io.now(),
    });
    out(outcome.status === 'created' ? `collective chat ${outcome.chatId} created` : outcome.status);
    return outcome.status === 'created' ? 0 : 1;
  }
  if (action === 'edit') {
    const chatId = id(args[0], 'chat id');
    const chat = await store.getChat(chatId);
    // Guards chats that are not collective: without it, this command could rewrite any chat whose
    // id was typed.
    if (!chat?.collective) throw new UsageError('no collective chat with that id');
    const o = options(args.slice(1));
    // Options left out keep the chat's present value. An empty --title still counts as given and
    // goes on to the text check, whereas an empty --picture below keeps the old picture.
    const title = (o['title'] ?? chat.title).trim();
    const description = (o['description'] ?? chat.description).trim();
    checkChatTexts(title, description);
    const pictureId = o['picture']
      ? await collectivePicture(store, io.pictures, o['picture'], io.now())
      : chat.pictureId;
    const outcome = await store.updateChat(chatId, { title, description, pictureId }, null);
    out(outcome.status);
    return outcome.status === 'saved' ? 0 : 1;
  }
  throw new UsageError('collective list | add | edit');
}

/** Backup and restore work on the store's file itself, not through an open store. */
async function fileCommand([command, given, ...rest]: string[], config: ServiceConfig): Promise<number> {
  if (config.databaseUrl) {
    throw new BackupError('DATABASE_URL is set: back up and restore PostgreSQL with pg_dump and pg_restore');
  }
  if (!given || rest.length) throw new UsageError(`${command} <file>`);
  const file = path.resolve(CALLER_CWD, given);
  if (command === 'backup') {
    const result = await backupSqlite(config.dataDir, file, backupProgress(process.stderr));
    if (process.stderr.isTTY) process.stderr.write('\r\x1b[K');
    process.stdout.write(`${backupSummary(file, result)}; copy the pictures next\n`);
  } else {
    const version = restoreSqlite(file, config.dataDir);
    process.stdout.write(`store restored from ${file} (schema version ${version})\n`);
  }
  return 0;
}

const MB = 1024 * 1024;
const megabytes = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

export function backupSummary(file: string, r: BackupResult): string {
  return (
    `store backed up to ${file}: ${megabytes(r.bytes)}, ${r.messages} messages, ` +
    `schema version ${r.version}, in ${(r.ms / 1000).toFixed(1)} s`
  );
}

/** Progress of a backup that takes a while, on one rewritten line at a terminal, else a line per step. */
function backupProgress(stream: NodeJS.WriteStream): BackupProgress {
  let shown = -1;
  return (written, total) => {
    const percent = Math.min(99, Math.floor((written / Math.max(total, 1)) * 100));
    const line = `backing up: ${megabytes(written)} of about ${megabytes(total)} (${percent}%)`;
    if (stream.isTTY) stream.write(`\r${line}`);
    else if (percent >= shown + 10) stream.write(`${line}\n`);
    else return;
    shown = percent;
  };
}

/** npm runs the command in the service folder: paths are meant from where the operator typed it. */
const CALLER_CWD = process.env['INIT_CWD'] ?? process.cwd();

async function main(): Promise<void> {
  const config = configFromEnv(process.env, CALLER_CWD);
  const argv = process.argv.slice(2);
  if (argv[0] === 'backup' || argv[0] === 'restore') {
    process.exitCode = await fileCommand(argv, config).catch(report);
    return;
  }
  let store: Store;
  try {
    store = await openOperatorStore(config);
  } catch (err) {
    process.exitCode = report(err);
    return;
  }
  const io: AdminIo = {
    store,
    pictures: new DiskPictureFiles(config.dataDir),
    out: (line) => process.stdout.write(line + '\n'),
    now: Date.now,
    errorReports: { retentionDays: config.errorReportRetentionDays, maxBytes: config.errorReportsMaxBytes },
  };
  try {
    process.exitCode = await runAdmin(argv, io);
  } catch (err) {
    process.exitCode = report(err);
  } finally {
    await store.close();
  }
}

/**
 * The store the service uses: PostgreSQL with DATABASE_URL, else the SQLite file of DATA_DIR. A
 * store that is not there is refused: a fresh one made here would take the commands silently.
 */
export async function openOperatorStore(config: ServiceConfig): Promise<Store> {
  if (config.databaseUrl) {
    try {
      return await PostgresStore.open(config.databaseUrl, 2);
    } catch (err) {
      const why = (err as { code?: string }).code ?? (err instanceof Error ? err.message : String(err));
      throw new StoreUnreachable(
        `cannot reach the store of DATABASE_URL (${redacted(config.databaseUrl)}): ${why}`,
      );
    }
  }
  const file = path.join(config.dataDir, SQLITE_FILE);
  if (!fs.existsSync(file)) {
    throw new StoreUnreachable(
      `no store in ${config.dataDir}: set DATA_DIR (or DATABASE_URL) as the service has it`,
    );
  }
  return new SqliteStore(file);
}

export class StoreUnreachable extends Error {}

/** The address without its password, for messages. */
function redacted(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'not a URL';
  }
}

function report(err: unknown): number {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  if (err instanceof UsageError) process.stderr.write(`\n${USAGE}\n`);
  return err instanceof BackupError || err instanceof StoreUnreachable ? 1 : 2;
}

// Runs only when this module is the program being started, so importing runAdmin has no side
// effect. It has to stay below CALLER_CWD, which main reads at once and which cannot be read
// before its declaration has run.
if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
