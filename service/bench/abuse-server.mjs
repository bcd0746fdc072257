// Server process of the abuse benchmark: the real service on SQLite in a fresh data directory,
// with BENCH_SEED messages already in the collective chat so that paging has depth.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBenchService } from './bench-service.mjs';

const SEED = Number(process.env.BENCH_SEED ?? 50_000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-abuse-'));
// Push endpoints of the benchmark are on loopback (their certificate comes in NODE_EXTRA_CA_CERTS);
// the socket flood meets the connection cap per address that a deployment has (0: derived), and
// /healthz is answered on a listener of its own too.
const svc = await startBenchService(dataDir, {
  pushAllowLoopback: true,
  connectionsPerAddress: 0,
  healthPort: 0,
});
const [collective] = await svc.store.listCollectiveChats();
const author = await svc.store.registerDevice('bench-seed-author', 'en', Date.now());
for (let i = 0; i < SEED; i += 1000) {
  const batch = Array.from({ length: Math.min(1000, SEED - i) }, (_, k) => ({
    chatId: collective.id,
    authorId: author.id,
    text: `seeded message ${i + k}`,
    pictureId: null,
    createdAt: Date.now(),
  }));
  await svc.store.writeMessages(batch, true);
}
process.send({ port: svc.port, chatId: collective.id, healthPort: svc.healthPort });
process.on('message', async (m) => {
  if (m?.cmd === 'cpu') process.send({ cpu: process.cpuUsage() });
  if (m?.cmd === 'rss') process.send({ rss: process.memoryUsage().rss });
  if (m === 'stop') {
    await svc.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
