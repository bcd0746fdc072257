// Message paging on PostgreSQL: the store time of each kind of message page the hub asks for, with
// 1,000,000 messages stored, on a private PostgreSQL on loopback (or DATABASE_URL when given).
// Not a test: it prints figures.
//
//   npm run bench:chat -w service      (runs after the fan-out and SQLite paging figures)
//   env: BENCH_MESSAGES (1000000), DATABASE_URL (a server of your own; the bench makes its tables)
import { timePages } from './page-timing.mjs';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const CHATS = 1000;
const ms = (us) => (us / 1000).toFixed(2);

async function database() {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: async () => {} };
  const infra = await import('../dist/bench-infra/infra.js');
  if (infra.skipNotice(['postgres'])) return undefined;
  const server = await infra.startPostgres();
  return { url: await server.createDatabase('paging'), stop: () => server.stop() };
}

const db = await database();
if (!db) {
  console.log('\n(c) paging on PostgreSQL: skipped, no PostgreSQL here');
  process.exit(0);
}
const { PostgresStore } = await import('../dist/store/postgres/pg-store.js');
const { messageWire } = await import('../dist/hub/wire.js');
const store = await PostgresStore.open(db.url, 4);
const pool = store.pool;
const t0 = Date.UTC(2025, 0, 1);
const started = Date.now();
await pool.query(
  `INSERT INTO pictures (id, owner_id, width, height, bytes, created_at) VALUES ($1, NULL, 1, 1, 1, $2)`,
  ['f'.repeat(32), t0],
);
const author = (
  await pool.query(
    `INSERT INTO devices (key_hash, nickname, nickname_key, language, registered_at, last_seen_at)
     VALUES ('author', 'Author', 'author', 'en', $1, $1) RETURNING id`,
    [t0],
  )
).rows[0].id;
const viewer = (
  await pool.query(
    `INSERT INTO devices (key_hash, language, registered_at, last_seen_at) VALUES ('viewer', 'en', $1, $1) RETURNING id`,
    [t0],
  )
).rows[0].id;
await pool.query(
  `INSERT INTO chats (title, title_key, description, picture_id, listed, created_at, last_activity_at)
   SELECT 'Chat ' || g, 'chat ' || g, 'a description', $1, 1, $2::bigint, $2::bigint + g FROM generate_series(1, $3) g`,
  ['f'.repeat(32), t0, CHATS],
);
// Half of the messages in one big chat, the rest spread over the others, interleaved.
await pool.query(
  `INSERT INTO messages (chat_id, author_id, text, created_at)
   SELECT CASE WHEN g % 2 = 0 THEN $1::bigint ELSE 1 + g % ($1::bigint - 1) END, $2, 'message number ' || g, $3::bigint + g
   FROM generate_series(1, $4) g`,
  [CHATS, author, t0, MESSAGES],
);
await pool.query('ANALYZE');
const filled = Date.now() - started;
const big = (
  await pool.query('SELECT min(id) AS lo, max(id) AS hi FROM messages WHERE chat_id = $1', [CHATS])
).rows[0];
const lo = Number(big.lo);
const hi = Number(big.hi);
const mid = Math.floor((lo + hi) / 2);

const page = async (cursor, limit) =>
  JSON.stringify(
    (await store.listMessages(CHATS, viewer, cursor, limit)).messages.map((m) => messageWire(m, viewer)),
  );
const time = timePages;
const results = [
  await time('messages, newest page of the biggest chat', 500, () => page({}, 30)),
  await time('messages, older page below an id (mid-chat)', 500, (i) => page({ beforeId: mid - 2 * i }, 30)),
  await time('messages, oldest page below an id (start of the chat)', 500, () =>
    page({ beforeId: lo + 80 }, 30),
  ),
  await time('messages, resume above an id (100, mid-chat)', 500, (i) => page({ afterId: mid - 2 * i }, 100)),
];
console.log(
  `\n(c) paging on PostgreSQL: ${MESSAGES} messages stored (filled in ${(filled / 1000).toFixed(1)} s); store + records + JSON, one page at a time`,
);
for (const r of results) console.log(`  ${r.label.padEnd(50)} p50 ${ms(r.p50)} ms  p99 ${ms(r.p99)} ms`);
console.log('  goal: each page < 5 ms at p99');
await store.close();
await db.stop();
process.exit(0);
