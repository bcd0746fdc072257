// CPU time of process trees, read from /proc/<pid>/stat: each live process's own user + system
// time plus what its reaped children used (a PostgreSQL backend that ended still counts).
import fs from 'node:fs';

const TICKS = 100; // USER_HZ on Linux

function readAll() {
  const procs = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue; // ended meanwhile
    }
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    procs.set(Number(name), { ppid: Number(f[1]), ticks });
  }
  return procs;
}

/** CPU seconds so far of each named set of trees: { name: rootPid | rootPid[] } → { name: seconds }. */
export function treeCpuSeconds(roots) {
  const procs = readAll();
  const children = new Map();
  for (const [pid, p] of procs) {
    if (!children.has(p.ppid)) children.set(p.ppid, []);
    children.get(p.ppid).push(pid);
  }
  const out = {};
  for (const [name, root] of Object.entries(roots)) {
    let ticks = 0;
    const todo = [root].flat();
    while (todo.length) {
      const pid = todo.pop();
      ticks += procs.get(pid)?.ticks ?? 0;
      todo.push(...(children.get(pid) ?? []));
    }
    out[name] = ticks / TICKS;
  }
  return out;
}

/** The first process whose command line has all the given arguments (in any order). */
export function findProcess(...args) {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmdline;
    try {
      cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      continue;
    }
    if (args.every((a) => cmdline.includes(a))) return Number(name);
  }
  return undefined;
}
