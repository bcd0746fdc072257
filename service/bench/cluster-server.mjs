// Server process of the cluster benchmark: the real service, on SQLite (argv "single") or on the
// PostgreSQL and Redis given in DATABASE_URL and REDIS_URL (argv "cluster"), with a data directory.
import { startService } from '../dist/service.js';
import { LOOPBACK_LIMITS } from './loopback-limits.mjs';
import { profileModule } from '../dist/hub/profile.js';
import { chatsModule } from '../dist/hub/chats.js';
import { messagesModule } from '../dist/hub/messages.js';
import { invitationsModule } from '../dist/hub/invitations.js';

const [, , mode, dataDir] = process.argv;
const svc = await startService(
  {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dataDir,
    legalDir: dataDir,
    logLevel: 'silent',
    databaseUrl: mode === 'cluster' ? process.env.DATABASE_URL : '',
    redisUrl: mode === 'cluster' ? process.env.REDIS_URL : '',
    ...LOOPBACK_LIMITS,
  },
  // The benchmark's writer may write as fast as it likes.
  { modules: [profileModule, chatsModule, messagesModule({ collectiveLimit: 1e9 }), invitationsModule()] },
);
const [collective] = await svc.store.listCollectiveChats();
process.send({ port: svc.port, chatId: collective.id });
process.on('message', async (m) => {
  if (m === 'stop') {
    await svc.close();
    process.exit(0);
  }
});
