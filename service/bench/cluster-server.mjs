// Server process of the cluster benchmark: the real service, on SQLite (argv "single") or on the
// PostgreSQL and Redis given in DATABASE_URL and REDIS_URL (argv "cluster"), with a data directory.
import { startBenchService } from './bench-service.mjs';

const [, , mode, dataDir] = process.argv;
const svc = await startBenchService(dataDir, {
  databaseUrl: mode === 'cluster' ? process.env.DATABASE_URL : '',
  redisUrl: mode === 'cluster' ? process.env.REDIS_URL : '',
});
const [collective] = await svc.store.listCollectiveChats();
process.send({ port: svc.port, chatId: collective.id });
process.on('message', async (m) => {
  if (m === 'stop') {
    await svc.close();
    process.exit(0);
  }
});
