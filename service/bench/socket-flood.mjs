// A socket flood from one source address, in a process of its own so that its work is not the
// benchmark driver's: it keeps `sockets` idle TCP connections to the service open (half of them
// sent one byte of a request), and opens a new one `retryMs` after any of them is closed.
import net from 'node:net';

let running = false;
let open = 0;
let peak = 0;
let refused = 0;
let cut = 0;
const live = new Set();

function one(port, localAddress, retryMs) {
  if (!running) return;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress, allowHalfOpen: true });
  live.add(socket);
  let answered = '';
  let connected = false;
  socket.on('data', (d) => (answered += d.toString('latin1')));
  socket.on('error', () => {});
  socket.once('connect', () => {
    connected = true;
    open++;
    peak = Math.max(peak, open);
    if (live.size % 2 === 0) socket.write('G');
  });
  socket.once('end', () => socket.destroy());
  socket.once('close', () => {
    live.delete(socket);
    if (answered.startsWith('HTTP/1.1 429') || answered.startsWith('HTTP/1.1 503')) refused++;
    else cut++;
    if (connected) open--;
    setTimeout(() => one(port, localAddress, retryMs), retryMs).unref();
  });
}

process.on('message', async (m) => {
  if (m.cmd === 'start') {
    running = true;
    for (let i = 0; i < m.sockets; i++) {
      one(m.port, m.localAddress, m.retryMs);
      // A few hundred at a time, as fast as connects complete.
      if (i % 200 === 199) await new Promise((r) => setImmediate(r));
    }
    process.send({ started: m.sockets });
  }
  if (m.cmd === 'stats') process.send({ open, peak, refused, cut });
  if (m.cmd === 'stop') {
    running = false;
    for (const s of live) s.destroy();
    process.send({ open, peak, refused, cut });
  }
});
process.send({ ready: true });
