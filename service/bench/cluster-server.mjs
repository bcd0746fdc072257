// Server process of the cluster benchmark: one instance of the built service on the PostgreSQL and
// Redis given in DATABASE_URL and REDIS_URL, behind the benchmark's nginx. With BENCH_SEED_CHATS
// set (the first instance only), it first makes sure that many collective chats exist, all with
// the first one's picture, and reports their ids.
import { startBenchService } from './bench-service.mjs';

const [, , dataDir] = process.argv;
const svc = await startBenchService(dataDir, {
  databaseUrl: process.env.DATABASE_URL,
  redisUrl: process.env.REDIS_URL,
  trustedProxies: ['127.0.0.1'],
});
const wanted = Number(process.env.BENCH_SEED_CHATS ?? 0);
let chats = await svc.store.listCollectiveChats();
if (chats.length < wanted) {
  const pictureId = chats[0].pictureId;
  for (let i = chats.length; i < wanted; i++) {
    const outcome = await svc.store.createChat({
      ownerId: null,
      title: `Bench chat ${i}`,
      description: 'a chat of the cluster benchmark',
      pictureId,
      createdAt: Date.now(),
    });
    if (outcome.status !== 'created') throw new Error(`bench chat ${i}: ${outcome.status}`);
  }
  chats = await svc.store.listCollectiveChats();
}
process.send({ port: svc.port, chatIds: chats.map((c) => c.id) });
process.on('message', async (m) => {
  if (m === 'stop') {
    await svc.close();
    process.exit(0);
  }
});
