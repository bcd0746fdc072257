/*
 * Runs the built service as a child process for the tests. `startService` picks a port, makes a
 * temporary data directory, spawns the process and returns only once its root page answers. The
 * handle it returns keeps port and directory fixed, so the process can be stopped and started
 * again at the same address with the same data. `admin` runs one-off commands against that
 * directory, and `dispose` ends the process and deletes the directory.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Both entry points are build output, so the service has to be built before the tests run.
 */
const MAIN = path.join(REPO_ROOT, 'service', 'dist', 'main.js');
const ADMIN = path.join(REPO_ROOT, 'service', 'dist', 'admin.js');

/** Runs an operator command on the service's store, as an operator would beside it. */
export function admin(service: RunningService, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ADMIN, ...args], {
      env: { ...process.env, DATA_DIR: service.dataDir, LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    });
    // `error` covers a process that could not be spawned; an end by signal gives a null code and
    // rejects below like any non-zero code.
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`admin ${args[0]}: ${code}`))));
  });
}

export interface RunningService {
  baseURL: string;
  port: number;
  dataDir: string;
  /** Stops the process; the data directory stays, so `start` again restores the same store. */
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The promise resolves from the callback of `close`, so the
    // probe has let go of the port before the service binds it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilServing(baseURL: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // `exitCode` is null while the process runs, so a crash at startup fails here at once, not
    // after the full 20 s.
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      const response = await fetch(baseURL + '/');
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('service did not start in 20 s');
}

/** The real service on a free loopback port with its own data directory. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const baseURL = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;

  const start = async () => {
    // `env` is spread last, so a caller's values win over the raised limits and the other
    // defaults.
    child = spawn(process.execPath, [MAIN], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        // Every simulated phone comes from loopback: limits per address would see one network.
        REGISTRATIONS_PER_ADDRESS: '100000',
        INVITATION_ATTEMPTS_PER_ADDRESS: '100000',
        UPLOADS_PER_ADDRESS_PER_HOUR: '100000',
        COLLECTIVE_MESSAGES_PER_ADDRESS: '100000',
        PUSH_SUBSCRIPTIONS_PER_ADDRESS: '100000',
        ...env,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    await waitUntilServing(baseURL, child);
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    // The listener is attached before the signal is sent so that the exit cannot be missed.
    // Waiting for it frees the port for the next `start`.
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };
  await start();
  return {
    baseURL,
    port,
    dataDir,
    start,
    stop,
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
