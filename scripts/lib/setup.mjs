// Installs what a fresh clone lacks: npm packages and, as root on Debian, the chromium package
// and the servers of the scale-out tests (PostgreSQL, Redis, nginx).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

function installedAfterLock() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(path.join(ROOT, 'package-lock.json')).mtimeMs;
}

export function ensurePackages() {
  if (installedAfterLock()) return;
  console.log('Installing npm packages…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed');
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim() || undefined;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

const APT_ENV = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
// Waits for another apt-get instead of failing at once on its lock.
const APT_INSTALL = 'apt-get install -y -q -o DPkg::Lock::Timeout=300';

/** Installs Debian packages, reading the package lists first if they are stale. */
function aptInstall(packages, { recommends = true } = {}) {
  const list = `${recommends ? '' : '--no-install-recommends '}${packages.join(' ')}`;
  try {
    execSync(`${APT_INSTALL} ${list}`, { stdio: 'inherit', env: APT_ENV });
  } catch {
    execSync(`apt-get update -q && ${APT_INSTALL} ${list}`, {
      stdio: 'inherit',
      env: APT_ENV,
      shell: '/bin/sh',
    });
  }
}

const postgresInstalled = () =>
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))) ||
  Boolean(onPath('initdb'));

const CLUSTER_SERVERS = [
  { name: 'PostgreSQL', pkg: 'postgresql', found: postgresInstalled },
  { name: 'redis-server', pkg: 'redis-server', found: () => Boolean(onPath('redis-server')) },
  {
    name: 'nginx',
    pkg: 'nginx-light',
    found: () => Boolean(onPath('nginx')) || existsSync('/usr/sbin/nginx'),
  },
];

/**
 * Installs the servers the scale-out tests run (as root, from Debian's packages) before any
 * suite starts, so that test files running side by side never race for apt. Returns the names
 * of those still missing; their tests are skipped and the closing summary says so.
 */
export function ensureClusterServers() {
  const missing = CLUSTER_SERVERS.filter((s) => !s.found());
  if (missing.length === 0 || process.getuid?.() !== 0 || !onPath('apt-get')) {
    ensurePostgresUser();
    return missing.map((s) => s.name);
  }
  console.log(`Installing ${missing.map((s) => s.pkg).join(', ')} from Debian packages…`);
  try {
    aptInstall(
      missing.map((s) => s.pkg),
      { recommends: false },
    );
  } catch {
    // What could not be installed is reported as missing below.
  }
  ensurePostgresUser();
  return CLUSTER_SERVERS.filter((s) => !s.found()).map((s) => s.name);
}

/**
 * As root the test databases run as a system user of their own. It is made here, once, before
 * the suites start: test files racing to add it could leave two entries and a data folder that
 * initdb may not write.
 */
function ensurePostgresUser() {
  if (process.getuid?.() !== 0 || !postgresInstalled()) return;
  if (spawnSync('id', ['-u', 'velmora-pg'], { stdio: 'ignore' }).status === 0) return;
  spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'velmora-pg'], {
    stdio: 'inherit',
  });
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium is not installed: install the "chromium" package or set CHROMIUM_PATH.');
  }
  console.log('Installing chromium from Debian packages…');
  aptInstall(['chromium']);
  return findChromium();
}
