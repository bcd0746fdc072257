/**
 * Private PostgreSQL, Redis and nginx servers for the scale-out tests: each on loopback, on a
 * free port, in a temporary folder of its own, stopped (and the folder removed) afterwards.
 * Missing programs are installed from Debian's packages when we run as root (`npm test` does it
 * before any suite starts); otherwise the tests that need them are skipped with a plain reason,
 * which `npm test` repeats in its closing summary.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const IS_ROOT = process.getuid?.() === 0;
/** postgres refuses to run as root: as root we run it as this system user. */
const PG_USER = 'velmora-pg';

function onPath(name: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const found = r.stdout.trim();
  return r.status === 0 && found ? found : undefined;
}

function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  return initdb ? path.dirname(initdb) : undefined;
}

function redisBinary(): string | undefined {
  return (
    onPath('redis-server') ?? (fs.existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined)
  );
}

function nginxBinary(): string | undefined {
  return onPath('nginx') ?? (fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined);
}

let aptUpdated = false;
function aptInstall(pkg: string): boolean {
  if (!IS_ROOT || !onPath('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = (): boolean =>
    spawnSync(
      'apt-get',
      ['install', '-y', '-q', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=300', pkg],
      { env, stdio: 'ignore' },
    ).status === 0;
  if (install()) return true;
  if (!aptUpdated) {
    aptUpdated = true;
    spawnSync('apt-get', ['update', '-q'], { env, stdio: 'ignore' });
    return install();
  }
  return false;
}

export interface Tools {
  pgBin?: string;
  redis?: string;
  nginx?: string;
  /** Why a tool is missing, for the skip notice. */
  missing: string[];
}

let tools: Tools | undefined;

/** Finds (and as root installs) PostgreSQL, Redis and nginx. Synchronous: used by describe.skipIf. */
export function findTools(): Tools {
  if (tools) return tools;
  const missing: string[] = [];
  const pgBin = postgresBinDir() ?? (aptInstall('postgresql') ? postgresBinDir() : undefined);
  const redis = redisBinary() ?? (aptInstall('redis-server') ? redisBinary() : undefined);
  const nginx =
    nginxBinary() ?? (aptInstall('nginx-light') || aptInstall('nginx') ? nginxBinary() : undefined);
  const why = IS_ROOT ? 'not installed and apt-get could not install it' : 'not installed (and not root)';
  if (!pgBin) missing.push(`PostgreSQL: ${why}`);
  if (!redis) missing.push(`redis-server: ${why}`);
  if (!nginx) missing.push(`nginx: ${why}`);
  if (pgBin && IS_ROOT && !ensurePgUser())
    missing.push(`PostgreSQL: cannot create the system user ${PG_USER}`);
  tools = { pgBin, redis, nginx, missing };
  return tools;
}

/** Says plainly, once per file, which scale-out tests are skipped and why. */
export function skipNotice(needs: ('postgres' | 'redis' | 'nginx')[]): string | undefined {
  const t = findTools();
  const relevant = t.missing.filter((m) =>
    needs.some((n) => m.toLowerCase().startsWith(n === 'postgres' ? 'postgresql' : n)),
  );
  if (relevant.length === 0) return undefined;
  const notice = `scale-out tests skipped: ${relevant.join('; ')}`;
  process.stderr.write(`\n${notice}\n`);
  // `npm test` names every reason in its closing summary.
  const report = process.env['VELMORA_SKIP_REPORT'];
  if (report) fs.appendFileSync(report, `${notice}\n`);
  return notice;
}

function ensurePgUser(): boolean {
  if (spawnSync('id', ['-u', PG_USER], { stdio: 'ignore' }).status === 0) return true;
  return (
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER], {
      stdio: 'ignore',
    }).status === 0
  );
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not come up within ${timeoutMs} ms`);
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

export interface PostgresServer {
  port: number;
  /** Address of a database of its own: `postgres://velmora@127.0.0.1:<port>/<name>`. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * 'test' (the default) skips flushing to disk altogether: nothing here must survive a crash.
   * 'durable' keeps PostgreSQL's own settings (every commit flushed), as in production;
   * 'async-commit' is durable but with synchronous_commit=off, which may lose the last few ms of
   * commits on a crash of the database (never corrupts it).
   */
  durability?: 'test' | 'durable' | 'async-commit';
  /** More server settings ("name=value"), after the durability's. */
  settings?: string[];
}

/** The server settings that go with each durability. */
export function postgresSettings(durability: PostgresOptions['durability'] = 'test'): string[] {
  if (durability === 'durable') return [];
  if (durability === 'async-commit') return ['synchronous_commit=off'];
  return ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];
}

/** initdb + pg_ctl in a temporary folder; trust authentication on loopback only. */
export async function startPostgres(opts: PostgresOptions = {}): Promise<PostgresServer> {
  const { pgBin } = findTools();
  if (!pgBin) throw new Error('PostgreSQL is not available');
  const dir = tempFolder('velmora-pg-');
  const data = path.join(dir, 'data');
  const port = await freePort();
  const asPg = (bin: string, args: string[]): string => {
    const cmd = path.join(pgBin, bin);
    if (!IS_ROOT) return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    return execFileSync('runuser', ['-u', PG_USER, '--', cmd, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  };
  if (IS_ROOT) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', [PG_USER, dir]);
  }
  asPg('initdb', ['-D', data, '-U', 'velmora', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    ...[...postgresSettings(opts.durability), ...(opts.settings ?? [])].map((setting) => `-c ${setting}`),
    '-c max_connections=200',
  ].join(' ');
  asPg('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start']);
  const base = `postgres://velmora@127.0.0.1:${port}`;
  const { default: pg } = await import('pg');
  return {
    port,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('plain database names only');
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      try {
        asPg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface RedisServer {
  port: number;
  url: string;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<RedisServer> {
  const { redis } = findTools();
  if (!redis) throw new Error('redis-server is not available');
  const dir = tempFolder('velmora-redis-');
  const port = await freePort();
  const conf = path.join(dir, 'redis.conf');
  fs.writeFileSync(
    conf,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      'protected-mode yes',
      `dir ${dir}`,
      'save ""',
      'appendonly no',
      'daemonize no',
      'loglevel warning',
      `logfile ${path.join(dir, 'log')}`,
    ].join('\n') + '\n',
  );
  const child = spawn(redis, [conf], { stdio: 'ignore' });
  await waitFor('redis-server', () => portOpen(port), 10_000);
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface NginxServer {
  port: number;
  url: string;
  stop(): Promise<void>;
}

/** nginx doing plain round-robin over the given loopback ports, with WebSocket upgrade. */
export async function startNginx(upstreamPorts: number[]): Promise<NginxServer> {
  const { nginx } = findTools();
  if (!nginx) throw new Error('nginx is not available');
  const dir = tempFolder('velmora-nginx-');
  fs.chmodSync(dir, 0o755);
  for (const sub of ['logs', 'tmp']) fs.mkdirSync(path.join(dir, sub), { mode: 0o777 });
  fs.chmodSync(path.join(dir, 'tmp'), 0o777);
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig(dir, port, upstreamPorts));
  const child = spawn(nginx, ['-p', dir, '-c', conf], { stdio: 'ignore' });
  await waitFor('nginx', () => portOpen(port), 10_000);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await stopChild(child, 'SIGQUIT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The example configuration of the operator documentation, with test paths. */
export function nginxConfig(dir: string, port: number, upstreamPorts: number[]): string {
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream velmora {
${upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 11m;
    location / {
      proxy_pass http://velmora;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 60s;
      proxy_connect_timeout 2s;
      proxy_next_upstream error timeout;
    }
  }
}
`;
}
