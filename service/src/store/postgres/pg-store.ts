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

/** A shared fragment with its `?` placeholders replaced, in order, by the given expressions. */
function bound(sql: string, ...values: string[]): string {
  let n = 0;
  return sql.replace(/\?/g, () => {
    const value = values[n++];
    if (value === undefined) throw new Error('a fragment has more placeholders than values');
    return value;
  });
}

/**
 * Several writers' messages in one statement, and so one commit: each group (a call of
 * writeMessages: one author, one chat) gets its author, its chat as the author sees it, the owners
 * of its pictures and the followers to notify; the messages that messageRefusal lets through (the
 * same rules in SQL) are written in their order, so that their identifiers ascend with it.
 */
const WRITE_GROUPS = `WITH i AS (
   SELECT * FROM unnest($1::int[], $2::bigint[], $3::bigint[], $4::boolean[], $5::text[], $6::text[], $7::bigint[])
     WITH ORDINALITY AS i(grp, chat_id, author_id, allowed, text, picture_id, created_at, ord)),
 g AS (SELECT DISTINCT grp, chat_id, author_id, allowed FROM i),
 d AS (SELECT ${DEVICE_COLUMNS} FROM devices d
       WHERE d.id IN (SELECT author_id FROM g) AND d.revoked_at IS NULL),
 c AS (SELECT g.grp, v.* FROM g CROSS JOIN LATERAL (${bound(VISIBLE_CHAT, 'g.chat_id', 'g.author_id', 'g.author_id')}) v),
 ok AS (
   SELECT i.* FROM i JOIN d ON d.id = i.author_id JOIN c ON c.grp = i.grp
   WHERE d.blocked = 0
     AND CASE WHEN c.collective = 1 THEN COALESCE(d.nickname, '') <> '' AND i.allowed
              ELSE i.author_id IN (c.owner_id, c.partner_id) END
     AND (i.picture_id IS NULL
          OR EXISTS (SELECT 1 FROM pictures p WHERE p.id = i.picture_id AND p.owner_id = i.author_id))),
 m AS (
   INSERT INTO messages (chat_id, author_id, text, picture_id, created_at)
   SELECT chat_id, author_id, text, picture_id, created_at FROM ok ORDER BY ok.ord
   RETURNING id, chat_id, author_id, created_at),
 t AS (
   UPDATE chats ch SET last_activity_at = GREATEST(ch.last_activity_at, x.at)
   FROM (SELECT chat_id, max(created_at) AS at FROM m GROUP BY chat_id) x WHERE ch.id = x.chat_id),
 mi AS (SELECT chat_id, author_id, array_agg(id ORDER BY id) AS ids FROM m GROUP BY chat_id, author_id),
 po AS (SELECT i.grp, jsonb_object_agg(p.id, p.owner_id) AS owners
        FROM i JOIN pictures p ON p.id = i.picture_id GROUP BY i.grp),
 pt AS (SELECT g.grp, jsonb_agg(to_jsonb(x)) AS targets
        FROM g JOIN mi ON mi.chat_id = g.chat_id AND mi.author_id = g.author_id
        CROSS JOIN LATERAL (${bound(PUSH_TARGETS, 'g.chat_id', 'g.author_id')}) x GROUP BY g.grp)
 SELECT g.grp, mi.ids, to_jsonb(d) AS device, to_jsonb(c) AS chat, po.owners AS picture_owners,
   pt.targets AS push_targets
 FROM g
 LEFT JOIN mi ON mi.chat_id = g.chat_id AND mi.author_id = g.author_id
 LEFT JOIN d ON d.id = g.author_id
 LEFT JOIN c ON c.grp = g.grp
 LEFT JOIN po ON po.grp = g.grp
 LEFT JOIN pt ON pt.grp = g.grp`;

interface GroupRow {
  grp: number;
  /** BIGINT[] arrives as text elements. */
  ids: string[] | null;
  device: DeviceRow | null;
  chat: ChatRow | null;
  picture_owners: Record<string, number | null> | null;
  push_targets: PushTargetRow[] | null;
}

/** One call of writeMessages, waiting for its statement. */
interface PendingWrite {
  messages: NewMessage[];
  collectiveAllowed: boolean;
  resolve(outcomes: WriteMessageOutcome[]): void;
  reject(err: unknown): void;
}

/** Statements writing messages at once; calls arriving meanwhile wait and share the next one. */
const WRITES_IN_FLIGHT = 4;
/** Messages one statement writes at most: a statement's time grows with them. */
const WRITE_BATCH_MAX = 500;

/**
 * The networked store: PostgreSQL through a connection pool, for several instances of the
 * service sharing one database. The queries are the embedded store's; registering and writing
 * messages each take one statement here, a round trip to the database being the cost to save.
 */
export class PostgresStore extends SqlStore {
  private closed = false;
  private readonly waitingWrites: PendingWrite[] = [];
  private writesInFlight = 0;

  private constructor(readonly pool: pg.Pool) {
    super(new PgDb(pool, pool), PG_DIALECT);
  }

  /** Connects and runs the migrations the database has not seen yet. */
  static async open(url: string, poolSize = 10): Promise<PostgresStore> {
    const pool = createPool(url, poolSize);
    try {
      await migratePg(pool);
      await fillNicknameSkeletons(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresStore(pool);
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

  /**
   * Messages of one author for one chat. While WRITES_IN_FLIGHT statements are under way, calls
   * wait and the next statement writes all of them, whatever their chats: one commit for many
   * writers. Each call is answered once its statement committed; a statement that fails is tried
   * again call by call, so one call's fault is not the others'.
   */
  override writeMessages(messages: NewMessage[], collectiveAllowed: boolean): Promise<WriteMessageOutcome[]> {
    const first = messages[0];
    if (!first) return Promise.resolve([]);
    if (messages.some((m) => m.chatId !== first.chatId || m.authorId !== first.authorId)) {
      return Promise.reject(new Error('writeMessages takes messages of one author for one chat'));
    }
    return new Promise((resolve, reject) => {
      this.waitingWrites.push({ messages, collectiveAllowed, resolve, reject });
      this.startWrites();
    });
  }

  private startWrites(): void {
    while (this.writesInFlight < WRITES_IN_FLIGHT && this.waitingWrites.length > 0) {
      // A second call of the same author in the same chat waits for the next statement: the
      // statement tells the groups' identifiers apart by author and chat.
      const keys = new Set<string>();
      let count = 0;
      let take = 0;
      for (const call of this.waitingWrites) {
        const m = call.messages[0] as NewMessage;
        const key = `${m.chatId}:${m.authorId}`;
        if (take > 0 && (count >= WRITE_BATCH_MAX || keys.has(key))) break;
        keys.add(key);
        count += call.messages.length;
        take++;
      }
      const batch = this.waitingWrites.splice(0, take);
      this.writesInFlight++;
      void this.writeBatch(batch).finally(() => {
        this.writesInFlight--;
        this.startWrites();
      });
    }
  }

  private async writeBatch(batch: PendingWrite[]): Promise<void> {
    let results: WriteMessageOutcome[][];
    try {
      results = await this.writeGroups(batch);
    } catch (err) {
      if (batch.length === 1) return (batch[0] as PendingWrite).reject(err);
      for (const call of batch) {
        try {
          call.resolve(
            ((await this.writeGroups([call])) as WriteMessageOutcome[][])[0] as WriteMessageOutcome[],
          );
        } catch (callErr) {
          call.reject(callErr);
        }
      }
      return;
    }
    batch.forEach((call, k) => call.resolve(results[k] as WriteMessageOutcome[]));
  }

  /** One statement for the calls; their outcomes in the calls' order. */
  private async writeGroups(calls: PendingWrite[]): Promise<WriteMessageOutcome[][]> {
    const all = calls.flatMap((call, grp) =>
      call.messages.map((m) => ({ m, grp, allowed: call.collectiveAllowed })),
    );
    const { rows } = await this.pool.query<GroupRow>({
      name: 'write-message-groups-v2',
      text: WRITE_GROUPS,
      values: [
        all.map((x) => x.grp),
        all.map((x) => x.m.chatId),
        all.map((x) => x.m.authorId),
        all.map((x) => x.allowed),
        all.map((x) => x.m.text),
        all.map((x) => x.m.pictureId),
        all.map((x) => x.m.createdAt),
      ],
    });
    const byGroup = new Map(rows.map((r) => [Number(r.grp), r]));
    return calls.map((call, grp) => outcomesOf(call, byGroup.get(grp)));
  }

  override async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/** The outcomes of one call from its group's row, checked against messageRefusal. */
function outcomesOf(call: PendingWrite, row: GroupRow | undefined): WriteMessageOutcome[] {
  const { messages, collectiveAllowed } = call;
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
