// The hostile push endpoints of the abuse benchmark, in a process of its own so that their writing
// does not slow the measuring one: https on loopback with the tests' certificate, one port (one
// host to the service) per follower, every push answered 201 and then a stream for as long as
// anyone reads.
import fs from 'node:fs';
import https from 'node:https';

const cert = fs.readFileSync(new URL('../test/fixtures/push-endpoint.crt', import.meta.url));
const key = fs.readFileSync(new URL('../test/fixtures/push-endpoint.key', import.meta.url));
const chunk = Buffer.alloc(64 * 1024, 'x');
const stats = { requests: 0, written: 0, cut: 0 };
const handler = (req, res) => {
  stats.requests++;
  req.resume();
  res.writeHead(201);
  const more = () => {
    while (!res.destroyed) {
      stats.written += chunk.length;
      if (!res.write(chunk)) return;
    }
  };
  res.on('drain', more);
  res.on('close', () => stats.cut++);
  more();
};
const servers = await Promise.all(
  Array.from(
    { length: Number(process.argv[2] ?? 1) },
    () =>
      new Promise((resolve) => {
        const server = https.createServer({ key, cert }, handler);
        server.listen(0, '127.0.0.1', () => resolve(server));
      }),
  ),
);
process.send({ ports: servers.map((s) => s.address().port) });
process.on('message', (m) => {
  if (m?.cmd === 'stats') process.send({ ...stats });
  if (m === 'stop') {
    for (const server of servers) server.closeAllConnections();
    process.exit(0);
  }
});
