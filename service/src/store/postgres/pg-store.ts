import type pg from 'pg';
import { messageRefusal, writtenMessage, type WriteMessageOutcome } from '../message-rules.js';
import { toChat, toDevice, type ChatRow, type DeviceRow } from '../rows.js';
import { nicknameSkeleton } from '../../nickname-skeleton.js';
import {
  DEVICE_COLUMNS,
  FILL_SKELETON,
  PUSH_TARGETS,
  SqlStore,
  toPushTarget,
  VISIBLE_CHAT,
  WITHOUT_SKELETON,
  type PushTargetRow,
} from '../sql-store.js';
import type { DeviceRecord, NewMessage } from '../types.js';
import { createPool, migratePg, PG_DIALECT, PgDb } from './pg-db.js';

/**
 * Gives nicknames saved without a skeleton (before the look-alike rule, or by an older instance)
 * theirs, oldest first; one whose skeleton another row holds keeps none and stays as it is.
 * Instances starting together may race for a row: the loser skips it.
 */
export async function fillNicknameSkeletons(pool: pg.Pool): Promise<void> {
  const db = new PgDb(pool, pool);
  for (const row of await db.all<{ id: number; nickname: string }>(WITHOUT_SKELETON)) {
    const skeleton = nicknameSkeleton(row.nickname);
    try {
      await db.run(FILL_SKELETON, [skeleton, row.id, skeleton]);
    } catch (err) {
      if (!PG_DIALECT.isUniqueViolation(err, 'skeleton')) throw err;
    }
  }
}

/** `?` placeholders of a shared fragment, numbered from `first` (for the one-statement write). */
function numberedFrom(sql: string, first: number): string {
  let n = first - 1;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const AUTHOR = `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.id = $2 AND d.revoked_at IS NULL`;
/** The chat ($1) as the author ($2) sees it. */
const AUTHOR_CHAT = numberedFrom(VISIBLE_CHAT, 1).replace('$3', '$2');
/** Who is notified of the author's ($2) messages in the chat ($1). */
const AUTHOR_PUSH_TARGETS = numberedFrom(PUSH_TARGETS, 1);

/**
 * The networked store: PostgreSQL through a connection pool, for several instances of the
 * service sharing one database. The queries are the embedded store's; registering and writing
 * messages each take one statement here, a round trip to the database being the cost to save.
 */
export class PostgresStore extends SqlStore {
  private closed = false;

  private constructor(
    readonly pool: pg.Pool,
    /** For writing messages only: connections that keep the write's plan rather than plan it each time. */
    private readonly writes: pg.Pool,
  ) {
    super(new PgDb(pool, pool), PG_DIALECT);
  }

  /** Connects and runs the migrations the database has not seen yet. */
  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    const pool = createPool(url, poolSize);
    // The write's parameters are arrays of unknown length: PostgreSQL would keep planning it anew
    // for each call (a millisecond of its CPU per message), where one generic plan serves them all.
    const writes = createPool(url, poolSize, '-c plan_cache_mode=force_generic_plan');
    try {
      await migratePg(pool);
      await fillNicknameSkeletons(pool);
    } catch (err) {
      await Promise.all([pool.end(), writes.end()]);
      throw err;
    }
    return new PostgresStore(pool, writes);
  }

  /** For health checks: the database answers. */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  protected override async writeRegistration(
    key: string,
    language: string,
    now: number,
  ): Promise<DeviceRecord> {
    const { rows } = await this.pool.query<DeviceRow>({
      name: 'register-device',
      text: `WITH up AS (
         INSERT INTO devices (key_hash, language, registered_at, last_seen_at) VALUES ($1, $2, $3, $3)
         ON CONFLICT (key_hash) DO UPDATE SET language = excluded.language, last_seen_at = excluded.last_seen_at
         RETURNING *)
       SELECT ${DEVICE_COLUMNS} FROM up d`,
      values: [key, language, now],
    });
    return toDevice(rows[0] as DeviceRow);
  }

  override async writeMessages(
    messages: NewMessage[],
    collectiveAllowed: boolean,
  ): Promise<WriteMessageOutcome[]> {
    const first = messages[0];
    if (!first) return [];
    if (messages.some((m) => m.chatId !== first.chatId || m.authorId !== first.authorId)) {
      throw new Error('writeMessages takes messages of one author for one chat');
    }
    // One statement: the author, the chat as the author sees it and the pictures' owners are read,
    // and the messages that messageRefusal lets through (the same rules in SQL) are written in
    // their order, so that their identifiers ascend with it; the followers to notify come along,
    // which saves the notification its own round trip.
    const { rows } = await this.writes.query<{
      /** BIGINT[] arrives as text elements. */
      ids: string[] | null;
      device: DeviceRow | null;
      chat: ChatRow | null;
      picture_owners: Record<string, number | null> | null;
      push_targets: PushTargetRow[] | null;
    }>({
      name: 'write-messages-notified',
      text: `WITH d AS (${AUTHOR}),
       c AS (${AUTHOR_CHAT}),
       i AS (SELECT * FROM unnest($3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY
             AS i(text, picture_id, created_at, ord)),
       ok AS (
         SELECT i.* FROM i, d, c
         WHERE d.blocked = 0
           AND CASE WHEN c.collective = 1 THEN COALESCE(d.nickname, '') <> '' AND $6::boolean
                    ELSE $2 IN (c.owner_id, c.partner_id) END
           AND (i.picture_id IS NULL
                OR EXISTS (SELECT 1 FROM pictures p WHERE p.id = i.picture_id AND p.owner_id = $2))),
       m AS (
         INSERT INTO messages (chat_id, author_id, text, picture_id, created_at)
         SELECT $1, $2, ok.text, ok.picture_id, ok.created_at FROM ok ORDER BY ok.ord
         RETURNING id, created_at),
       t AS (
         UPDATE chats ch SET last_activity_at = GREATEST(ch.last_activity_at, (SELECT max(created_at) FROM m))
         WHERE ch.id = $1 AND EXISTS (SELECT 1 FROM m))
       SELECT (SELECT array_agg(id ORDER BY id) FROM m) AS ids, (SELECT to_jsonb(d) FROM d) AS device,
         (SELECT to_jsonb(c) FROM c) AS chat,
         (SELECT jsonb_object_agg(p.id, p.owner_id) FROM pictures p WHERE p.id = ANY($4::text[]))
           AS picture_owners,
         (SELECT jsonb_agg(to_jsonb(pt)) FROM (${AUTHOR_PUSH_TARGETS}) pt WHERE EXISTS (SELECT 1 FROM m))
           AS push_targets`,
      values: [
        first.chatId,
        first.authorId,
        messages.map((m) => m.text),
        messages.map((m) => m.pictureId),
        messages.map((m) => m.createdAt),
        collectiveAllowed,
      ],
    });
    const row = rows[0];
    const device = row?.device ? toDevice(row.device) : undefined;
    const chat = row?.chat ? toChat(row.chat) : undefined;
    const ids = (row?.ids ?? []).map(Number);
    const owners = row?.picture_owners ?? {};
    const pushTargets = (row?.push_targets ?? []).map(toPushTarget);
    let written = 0;
    const outcomes = messages.map((m): WriteMessageOutcome => {
      const owner = m.pictureId === null ? undefined : owners[m.pictureId];
      const refused = messageRefusal(device, chat, owner, m, collectiveAllowed);
      const id = ids[written];
      if (refused || !device || !chat || id === undefined) return { status: refused ?? 'not-visible', chat };
      written++;
      return { status: 'added', message: writtenMessage(id, m, device), chat, pushTargets };
    });
    // Written in SQL but not here (or the reverse) would be a mismatch of the two forms of the rules.
    if (written !== ids.length || outcomes.some((o) => o.status === 'not-visible' && chat)) {
      throw new Error('message rules differ between SQL and messageRefusal');
    }
    return outcomes;
  }

  override async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([this.pool.end(), this.writes.end()]);
  }
}
