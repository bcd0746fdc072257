/** Service instances as separate processes (the built service), for the scale-out tests. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as signalR from '@microsoft/signalr';
import { vi } from 'vitest';
import { freePort } from './infra.js';

export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(SERVICE_DIR, 'dist', 'main.js');
const CONTRACT_DIR = path.join(SERVICE_DIR, '..', 'contract');
const CONTRACT_MAIN = path.join(CONTRACT_DIR, 'dist', 'index.js');

function newest(dir: string): number {
  let latest = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.endsWith('.ts')) {
      latest = Math.max(latest, fs.statSync(path.join(e.parentPath, e.name)).mtimeMs);
    }
  }
  return latest;
}

/** Builds the service when dist/ is missing or older than its sources or the contract's. */
export function ensureBuilt(): void {
  const built = fs.existsSync(MAIN) ? fs.statSync(MAIN).mtimeMs : 0;
  const sources = Math.max(newest(path.join(SERVICE_DIR, 'src')), newest(path.join(CONTRACT_DIR, 'src')));
  if (built >= sources && built > 0 && fs.existsSync(CONTRACT_MAIN)) return;
  const tsc = path.join(SERVICE_DIR, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  for (const args of [['-b', CONTRACT_DIR], []]) {
    try {
      execFileSync(process.execPath, [tsc, ...args], { cwd: SERVICE_DIR, stdio: 'pipe' });
    } catch {
      // Type errors elsewhere still emit JavaScript; only a missing build is fatal.
    }
  }
  if (!fs.existsSync(MAIN) || !fs.existsSync(CONTRACT_MAIN)) throw new Error('the service did not build');
}

export interface Instance {
  name: string;
  port: number;
  url: string;
  proc: ChildProcess;
  output: string[];
  health(): Promise<{ status: number; body: Record<string, unknown> }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `node dist/main.js` with the given settings and waits for a healthy /healthz. */
export async function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const proc = spawn(process.execPath, [MAIN], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  proc.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  proc.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const instance: Instance = {
    name,
    port,
    url,
    proc,
    output,
    async health() {
      const res = await fetch(`${url}/healthz`);
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    kill(signal = 'SIGTERM') {
      if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill(signal);
      });
    },
  };
  await vi.waitFor(
    async () => {
      if (proc.exitCode !== null) throw new Error(`instance ${name} exited: ${output.join('')}`);
      const { status } = await instance.health();
      if (status !== 200) throw new Error(`instance ${name} not healthy yet`);
    },
    { timeout: 20_000, interval: 50 },
  );
  return instance;
}

export interface LiveMessage {
  chatId: number;
  message: { i: number; t: string; m: number; n: string };
  history: boolean;
  randomId: number;
}

/**
 * A device as the app drives it: one official client at a time, a new one after every loss
 * (the app reconnects by itself), and every event it was ever given, in order.
 */
export class Device {
  conn: signalR.HubConnection | undefined;
  connected = false;
  closes = 0;
  readonly live: LiveMessage[] = [];
  readonly history: LiveMessage[] = [];
  readonly typing: { chatId: number; nickname: string }[] = [];
  readonly chats: { i: number; a?: number; t: string }[] = [];
  /** The other answers, in order. */
  readonly events: { name: string; args: unknown[] }[] = [];
  private reconnecting = false;
  private stopped = false;
  /** Called after every successful (re)connection. */
  onConnected: (() => Promise<void>) | undefined;

  constructor(
    readonly id: string,
    private base: string,
  ) {}

  private build(): signalR.HubConnection {
    const conn = new signalR.HubConnectionBuilder()
      .withUrl(`${this.base}/c?t=vl&l=en&d=${encodeURIComponent(this.id)}`, {
        transport: signalR.HttpTransportType.WebSockets,
      })
      .configureLogging(signalR.LogLevel.None)
      .build();
    conn.on(
      'addGroupMessage',
      (chatId: number, message: LiveMessage['message'], history: boolean, randomId: number) =>
        (history ? this.history : this.live).push({ chatId, message, history, randomId }),
    );
    conn.on('addGroupMessageTypingStatus', (chatId: number, nickname: string) =>
      this.typing.push({ chatId, nickname }),
    );
    conn.on('addGroupChat', (_type: unknown, chat: { i: number; a?: number; t: string }) =>
      this.chats.push(chat),
    );
    for (const name of ['groupChatsLoaded', 'groupMessagesLoaded', 'noGroupMessages']) {
      conn.on(name, () => undefined);
    }
    for (const name of [
      'initialDataLoaded',
      'nicknameSaved',
      'groupChatCreated',
      'invitationCodeGenerated',
      'invitationCodeApplied',
      'invitationCodeExpired',
      'groupChatDeleted',
      'groupMessageDeleted',
    ]) {
      conn.on(name, (...args: unknown[]) => this.events.push({ name, args }));
    }
    conn.onclose(() => {
      if (this.conn !== conn) return;
      this.connected = false;
      this.closes++;
      void this.reconnect();
    });
    return conn;
  }

  async connect(): Promise<void> {
    const conn = this.build();
    this.conn = conn;
    await conn.start();
    this.connected = true;
    await this.onConnected?.();
  }

  /** Retries every 200 ms until connected (the app waits 2 s; tests need not). */
  private async reconnect(): Promise<void> {
    if (this.reconnecting || this.stopped) return;
    this.reconnecting = true;
    try {
      while (!this.stopped && !this.connected) {
        await new Promise((r) => setTimeout(r, 200));
        try {
          await this.connect();
        } catch {
          // Retry.
        }
      }
    } finally {
      this.reconnecting = false;
    }
  }

  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    if (!this.conn) throw new Error('not connected');
    return this.conn.invoke(method, ...args);
  }

  /** The last answer of this name so far. */
  last(name: string): unknown[] | undefined {
    return [...this.events].reverse().find((e) => e.name === name)?.args;
  }

  /** Invokes and gives the answers that arrived before the completion (the hub sends them first). */
  async answers(method: string, ...args: unknown[]): Promise<string[]> {
    const before = this.events.length;
    await this.invoke(method, ...args);
    return this.events.slice(before).map((e) => e.name);
  }

  /** Live messages with this id received so far. */
  liveCount(messageId: number): number {
    return this.live.filter((m) => m.message.i === messageId).length;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.conn?.stop();
  }
}
