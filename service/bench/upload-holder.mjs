// Unfinished uploads for the abuse benchmark, in a process of its own so that writing gigabytes
// does not slow the measuring one: one device holds `uploads` 10 MB uploads open, each sent but
// for its closing boundary; a socket the service closes is opened again a second later, as a
// client that retries. (Reconnecting without pause is a connection flood, which the connection
// caps answer.)
import net from 'node:net';

const boundary = 'unfinished';
const preamble = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpeg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n',
);
const closing = Buffer.from(`\r\n--${boundary}--\r\n`);
const file = Buffer.alloc(10 * 1024 * 1024 - 4096, 0x41);
const answers = {};
const sockets = new Set();
let running = false;
let opened = 0;

function open(port, deviceId) {
  const head = Buffer.from(
    `POST /api/Photos/${deviceId}/11 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${preamble.length + file.length + closing.length}\r\n\r\n`,
  );
  const socket = net.connect(port, '127.0.0.1');
  sockets.add(socket);
  opened++;
  let first = true;
  socket.on('data', (chunk) => {
    if (!first) return;
    first = false;
    const status = /^HTTP\/1\.1 (\d+)/.exec(chunk.toString('latin1'))?.[1] ?? '?';
    answers[status] = (answers[status] ?? 0) + 1;
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    sockets.delete(socket);
    if (running) setTimeout(() => running && open(port, deviceId), 1000);
  });
  socket.write(head);
  socket.write(preamble);
  void (async () => {
    for (let at = 0; at < file.length && !socket.destroyed; at += 64 * 1024) {
      if (!socket.write(file.subarray(at, at + 64 * 1024))) {
        await new Promise((resolve) => (socket.once('drain', resolve), socket.once('close', resolve)));
      }
    }
  })();
}

process.on('message', (m) => {
  if (m.cmd === 'start') {
    running = true;
    opened = 0;
    for (const key of Object.keys(answers)) delete answers[key];
    for (let i = 0; i < m.uploads; i++) open(m.port, m.deviceId);
    process.send({ started: m.uploads });
  }
  if (m.cmd === 'stop') {
    running = false;
    for (const socket of sockets) socket.destroy();
    process.send({ opened, answers: { ...answers } });
  }
});
process.send({ ready: true });
