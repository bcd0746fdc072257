// The real service on loopback for the chat benchmarks, in the given data directory: no limits
// per address (loopback-limits.mjs) unless `config` sets one, and the benchmark's writer may write
// as fast as it likes.
import { startService } from '../dist/service.js';
import { chatsModule } from '../dist/hub/chats.js';
import { invitationsModule } from '../dist/hub/invitations.js';
import { messagesModule } from '../dist/hub/messages.js';
import { profileModule } from '../dist/hub/profile.js';
import { LOOPBACK_LIMITS } from './loopback-limits.mjs';

export function startBenchService(dataDir, config = {}) {
  return startService(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: dataDir,
      legalDir: dataDir,
      logLevel: 'silent',
      ...LOOPBACK_LIMITS,
      ...config,
    },
    { modules: [profileModule, chatsModule, messagesModule({ collectiveLimit: 1e9 }), invitationsModule()] },
  );
}
