// Server process of the chat benchmark: the real service (fresh data directory), or a bare ws
// broadcast server that writes every message it receives to every other socket: "bare" one frame
// per message (sockets corked per turn), "coalescing" all records a socket got in one event-loop
// turn joined into one frame, as the service does. Each answers {cmd:'cpu'} with its CPU time so
// far, so the parent can tell how busy it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';

const mode = process.argv[2];
process.on('message', (m) => {
  if (m?.cmd === 'cpu') process.send({ cpu: process.cpuUsage() });
});

if (mode === 'bare') {
  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    perMessageDeflate: false,
    clientTracking: true,
  });
  // Corked per event-loop turn like the service, so the ratio compares like with like.
  const transports = new WeakMap();
  const corked = new Set();
  const uncorkAll = () => {
    for (const socket of corked) socket.uncork();
    corked.clear();
  };
  const sendCorked = (c, frame) => {
    const socket = transports.get(c);
    if (socket && !corked.has(socket)) {
      if (corked.size === 0) setImmediate(uncorkAll);
      socket.cork();
      corked.add(socket);
    }
    c.send(frame, { binary: false });
  };
  wss.on('connection', (ws, req) => {
    transports.set(ws, req.socket);
    ws.on('message', (data) => {
      const frame = Buffer.from(data);
      for (const c of wss.clients) if (c !== ws && c.readyState === 1) sendCorked(c, frame);
    });
  });
  wss.on('listening', () => process.send({ port: wss.address().port }));
  process.on('message', (m) => m === 'stop' && process.exit(0));
} else if (mode === 'coalescing') {
  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    perMessageDeflate: false,
    clientTracking: true,
  });
  // One shared callback per turn, as in the service: each socket's records of the turn, one frame.
  const pending = new Map();
  const flush = () => {
    for (const [c, parts] of pending)
      if (c.readyState === 1) c.send(parts.length === 1 ? parts[0] : Buffer.concat(parts), { binary: false });
    pending.clear();
  };
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const record = Buffer.from(data);
      if (pending.size === 0) setImmediate(flush);
      for (const c of wss.clients) {
        if (c === ws || c.readyState !== 1) continue;
        const parts = pending.get(c);
        if (parts) parts.push(record);
        else pending.set(c, [record]);
      }
    });
  });
  wss.on('listening', () => process.send({ port: wss.address().port }));
  process.on('message', (m) => m === 'stop' && process.exit(0));
} else {
  const { startBenchService } = await import('./bench-service.mjs');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-chat-'));
  const svc = await startBenchService(dataDir);
  const [collective] = await svc.store.listCollectiveChats();
  process.send({ port: svc.port, chatId: collective.id });
  process.on('message', async (m) => {
    if (m === 'stop') {
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}
