import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTACT_FILE, isContactAddress, sharedContactEmail } from './contact.js';
import { LIMITS } from './service-limits.js';

/** The service package folder (this file lives in src/ or dist/ right below it). */
export const SERVICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(SERVICE_ROOT, '..');

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

export interface ServiceConfig {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  /** Interface to listen on; empty means every interface. */
  host: string;
  /** Where the SQLite file, the VAPID keys and the uploaded pictures live. */
  dataDir: string;
  /** The built app, served at "/". */
  appDir: string;
  /** Source of the published legal pages. */
  legalDir: string;
  /** The two-letter application code that the hub's `t` must equal. */
  appCode: string;
  /** Public address of the service, used in published pages; empty: taken from the request. */
  publicBaseUrl: string;
  /** The plain-http form of the public address for old web views; empty: derived from the public one. */
  plainHttpBaseUrl: string;
  /** Shown on the published pages and in the app; read from the file the app's build shares. */
  contactEmail: string;
  /** Origins (besides the service's own) whose browsers may call the hub and the API. */
  corsOrigins: string[];
  maxUploadBytes: number;
  maxErrorReportBytes: number;
  /** Error reports accepted per device within `errorReportWindowMs`. */
  errorReportLimit: number;
  errorReportWindowMs: number;
  /** Error reports from unregistered devices accepted per source address within the window. */
  errorReportUnknownLimit: number;
  /** Error reports kept at most (bytes of text); the oldest go first. */
  errorReportsMaxBytes: number;
  /** Error reports older than this many days are deleted. */
  errorReportRetentionDays: number;
  /** Peer addresses of reverse proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** New devices registered per source address within `registrationWindowMs`. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /** Invitation codes tried per device, per source address and by everyone, per hour. */
  invitationAttemptsPerDevice: number;
  invitationAttemptsPerAddress: number;
  invitationAttemptsTotal: number;
  /** Messages in collective chats per device and per source address, per minute. */
  collectiveMessagesPerDevice: number;
  collectiveMessagesPerAddress: number;
  /** Picture uploads per device per day, and per source address per hour. */
  uploadsPerDevicePerDay: number;
  uploadsPerAddressPerHour: number;
  /** Bytes of stored pictures per device per day, and per source address per hour. */
  uploadBytesPerDevicePerDay: number;
  uploadBytesPerAddressPerHour: number;
  /** Upload bytes held at once (received, not yet stored) in total and per source address. */
  uploadBytesInFlight: number;
  uploadBytesInFlightPerAddress: number;
  /** An upload's body must arrive within this time, and may pause at most `uploadIdleTimeoutMs`. */
  uploadTimeoutMs: number;
  uploadIdleTimeoutMs: number;
  /** Largest picture accepted, in pixels (width × height). */
  maxPicturePixels: number;
  /** Stored pictures are scaled down to fit this many pixels on their longer side. */
  pictureMaxSide: number;
  /** Pictures decoded at once; further uploads wait, beyond `pictureDecodeQueue` they are refused. */
  pictureDecodes: number;
  pictureDecodeQueue: number;
  /** GET /healthz says unavailable when the data directory's disk has less free space than this. */
  minFreeDiskBytes: number;
  /** After SIGTERM the process ends within this time, even with work still running. */
  shutdownTimeoutMs: number;
  /** Server pings go out at least this often. */
  keepAliveIntervalMs: number;
  /** A client that sent nothing for this long is dropped. */
  clientTimeoutMs: number;
  /** A socket that sent no handshake within this time is closed. */
  handshakeTimeoutMs: number;
  /** Sockets on the public port at once; 0: the descriptor limit less a reserve (see http/connections.ts). */
  maxConnections: number;
  /** Sockets and hub connections per source address; 0: derived from the total. */
  connectionsPerAddress: number;
  /** Hub connections per device identifier. */
  connectionsPerDevice: number;
  /** A socket that has not sent a complete request head within this time is closed. */
  requestHeadTimeoutMs: number;
  /** An unused connection token expires after this time. */
  negotiateTokenTtlMs: number;
  /** Largest inbound hub record. */
  maxRecordBytes: number;
  /** A client whose unsent output grows beyond this is dropped. */
  maxBufferedBytes: number;
  /** Invocations one connection may have waiting, and bytes of waiting input before reading stops. */
  maxQueuedInvocations: number;
  maxQueuedBytes: number;
  /** PostgreSQL address (postgres://user:password@host:port/database); empty: SQLite in the data directory. */
  databaseUrl: string;
  /** Connections to PostgreSQL held by this instance. */
  databasePoolSize: number;
  /** Redis address (redis://host:port) shared by every instance; empty: one instance, in-process backplane. */
  redisUrl: string;
  /** Tests only: push endpoints on loopback (127.0.0.0/8, ::1), on any port, are allowed. */
  pushAllowLoopback: boolean;
  /** Ports a push endpoint may name (https only). */
  pushPorts: string[];
  /** Push requests: time to connect, time for the answer once connected. */
  pushConnectTimeoutMs: number;
  pushAnswerTimeoutMs: number;
  /** Push requests on their way at once, in total and to one host; requests waiting, in total. */
  pushConcurrency: number;
  pushPerHost: number;
  pushQueueMax: number;
  /** Failures in a row after which a push subscription is dropped. */
  pushFailuresToDrop: number;
  /** New push subscriptions (each a host we will connect to) per device and per source address, per hour. */
  pushSubscriptionsPerDevice: number;
  pushSubscriptionsPerAddress: number;
  logLevel: LogLevel;
  /** Port of the separate metrics listener; -1 (the default): no metrics at all. */
  metricsPort: number;
  /** Interface of the metrics listener: loopback unless the operator opens it. */
  metricsHost: string;
  /** The instance label on every metric; empty: host name and port. */
  metricsInstance: string;
  /** Port of a listener that answers only GET /healthz, apart from the public port's queue; -1: none. */
  healthPort: number;
  healthHost: string;
}

export const DEFAULTS: ServiceConfig = {
  port: 8100,
  host: '',
  dataDir: path.join(REPO_ROOT, 'data'),
  appDir: path.join(REPO_ROOT, 'app', 'dist', 'browser'),
  legalDir: path.join(REPO_ROOT, 'app', 'src', 'assets', 'legal'),
  appCode: 'vl',
  publicBaseUrl: '',
  plainHttpBaseUrl: '',
  contactEmail: sharedContactEmail(REPO_ROOT),
  corsOrigins: [],
  maxUploadBytes: 10 * 1024 * 1024,
  maxErrorReportBytes: 16 * 1024,
  errorReportLimit: 30,
  errorReportWindowMs: 10 * 60_000,
  errorReportUnknownLimit: 3,
  errorReportsMaxBytes: 50 * 1024 * 1024,
  errorReportRetentionDays: 30,
  trustedProxies: [],
  registrationsPerAddress: 60,
  registrationWindowMs: 3_600_000,
  invitationAttemptsPerDevice: 10,
  invitationAttemptsPerAddress: 60,
  invitationAttemptsTotal: 500,
  collectiveMessagesPerDevice: 20,
  collectiveMessagesPerAddress: 300,
  uploadsPerDevicePerDay: 200,
  uploadsPerAddressPerHour: 600,
  uploadBytesPerDevicePerDay: 100 * 1024 * 1024,
  uploadBytesPerAddressPerHour: 500 * 1024 * 1024,
  uploadBytesInFlight: 64 * 1024 * 1024,
  uploadBytesInFlightPerAddress: 24 * 1024 * 1024,
  uploadTimeoutMs: 120_000,
  uploadIdleTimeoutMs: 20_000,
  maxPicturePixels: 50_000_000,
  pictureMaxSide: 2048,
  pictureDecodes: 2,
  pictureDecodeQueue: 16,
  minFreeDiskBytes: 100 * 1024 * 1024,
  shutdownTimeoutMs: 10_000,
  keepAliveIntervalMs: 15_000,
  clientTimeoutMs: 30_000,
  handshakeTimeoutMs: 5_000,
  maxConnections: 0,
  connectionsPerAddress: 0,
  connectionsPerDevice: 8,
  requestHeadTimeoutMs: 10_000,
  negotiateTokenTtlMs: 15_000,
  maxRecordBytes: 32 * 1024,
  maxBufferedBytes: 1024 * 1024,
  maxQueuedInvocations: LIMITS.protocol.queuedInvocations,
  maxQueuedBytes: LIMITS.protocol.queuedBytes,
  pushAllowLoopback: false,
  pushPorts: ['443'],
  pushConnectTimeoutMs: 3000,
  pushAnswerTimeoutMs: 5000,
  pushConcurrency: 64,
  pushPerHost: 8,
  pushQueueMax: 10_000,
  pushFailuresToDrop: 5,
  pushSubscriptionsPerDevice: 10,
  pushSubscriptionsPerAddress: 100,
  databaseUrl: '',
  databasePoolSize: 10,
  redisUrl: '',
  logLevel: 'info',
  metricsPort: -1,
  metricsHost: '127.0.0.1',
  metricsInstance: '',
  healthPort: -1,
  healthHost: '127.0.0.1',
};

/** Environment variable → config key, with how to read it. */
const ENV: Record<string, [keyof ServiceConfig, 'int' | 'str' | 'path' | 'list' | 'url' | 'level' | 'bool']> =
  {
    PORT: ['port', 'int'],
    HOST: ['host', 'str'],
    DATA_DIR: ['dataDir', 'path'],
    APP_DIR: ['appDir', 'path'],
    LEGAL_DIR: ['legalDir', 'path'],
    APP_CODE: ['appCode', 'str'],
    PUBLIC_BASE_URL: ['publicBaseUrl', 'url'],
    PLAIN_HTTP_BASE_URL: ['plainHttpBaseUrl', 'url'],
    CORS_ORIGINS: ['corsOrigins', 'list'],
    MAX_UPLOAD_BYTES: ['maxUploadBytes', 'int'],
    MAX_ERROR_REPORT_BYTES: ['maxErrorReportBytes', 'int'],
    ERROR_REPORT_LIMIT: ['errorReportLimit', 'int'],
    ERROR_REPORT_WINDOW_MS: ['errorReportWindowMs', 'int'],
    ERROR_REPORT_UNKNOWN_LIMIT: ['errorReportUnknownLimit', 'int'],
    ERROR_REPORTS_MAX_BYTES: ['errorReportsMaxBytes', 'int'],
    ERROR_REPORT_RETENTION_DAYS: ['errorReportRetentionDays', 'int'],
    TRUSTED_PROXIES: ['trustedProxies', 'list'],
    REGISTRATIONS_PER_ADDRESS: ['registrationsPerAddress', 'int'],
    REGISTRATION_WINDOW_MS: ['registrationWindowMs', 'int'],
    INVITATION_ATTEMPTS_PER_DEVICE: ['invitationAttemptsPerDevice', 'int'],
    INVITATION_ATTEMPTS_PER_ADDRESS: ['invitationAttemptsPerAddress', 'int'],
    INVITATION_ATTEMPTS_TOTAL: ['invitationAttemptsTotal', 'int'],
    COLLECTIVE_MESSAGES_PER_DEVICE: ['collectiveMessagesPerDevice', 'int'],
    COLLECTIVE_MESSAGES_PER_ADDRESS: ['collectiveMessagesPerAddress', 'int'],
    UPLOADS_PER_DEVICE_PER_DAY: ['uploadsPerDevicePerDay', 'int'],
    UPLOADS_PER_ADDRESS_PER_HOUR: ['uploadsPerAddressPerHour', 'int'],
    UPLOAD_BYTES_PER_DEVICE_PER_DAY: ['uploadBytesPerDevicePerDay', 'int'],
    UPLOAD_BYTES_PER_ADDRESS_PER_HOUR: ['uploadBytesPerAddressPerHour', 'int'],
    UPLOAD_BYTES_IN_FLIGHT: ['uploadBytesInFlight', 'int'],
    UPLOAD_BYTES_IN_FLIGHT_PER_ADDRESS: ['uploadBytesInFlightPerAddress', 'int'],
    UPLOAD_TIMEOUT_MS: ['uploadTimeoutMs', 'int'],
    UPLOAD_IDLE_TIMEOUT_MS: ['uploadIdleTimeoutMs', 'int'],
    MAX_PICTURE_PIXELS: ['maxPicturePixels', 'int'],
    PICTURE_MAX_SIDE: ['pictureMaxSide', 'int'],
    PICTURE_DECODES: ['pictureDecodes', 'int'],
    PICTURE_DECODE_QUEUE: ['pictureDecodeQueue', 'int'],
    MIN_FREE_DISK_BYTES: ['minFreeDiskBytes', 'int'],
    SHUTDOWN_TIMEOUT_MS: ['shutdownTimeoutMs', 'int'],
    HUB_MAX_QUEUED_INVOCATIONS: ['maxQueuedInvocations', 'int'],
    HUB_MAX_QUEUED_BYTES: ['maxQueuedBytes', 'int'],
    KEEP_ALIVE_INTERVAL_MS: ['keepAliveIntervalMs', 'int'],
    CLIENT_TIMEOUT_MS: ['clientTimeoutMs', 'int'],
    HANDSHAKE_TIMEOUT_MS: ['handshakeTimeoutMs', 'int'],
    MAX_CONNECTIONS: ['maxConnections', 'int'],
    CONNECTIONS_PER_ADDRESS: ['connectionsPerAddress', 'int'],
    CONNECTIONS_PER_DEVICE: ['connectionsPerDevice', 'int'],
    REQUEST_HEAD_TIMEOUT_MS: ['requestHeadTimeoutMs', 'int'],
    NEGOTIATE_TOKEN_TTL_MS: ['negotiateTokenTtlMs', 'int'],
    MAX_RECORD_BYTES: ['maxRecordBytes', 'int'],
    MAX_BUFFERED_BYTES: ['maxBufferedBytes', 'int'],
    PUSH_ALLOW_LOOPBACK: ['pushAllowLoopback', 'bool'],
    PUSH_PORTS: ['pushPorts', 'list'],
    PUSH_CONNECT_TIMEOUT_MS: ['pushConnectTimeoutMs', 'int'],
    PUSH_ANSWER_TIMEOUT_MS: ['pushAnswerTimeoutMs', 'int'],
    PUSH_CONCURRENCY: ['pushConcurrency', 'int'],
    PUSH_PER_HOST: ['pushPerHost', 'int'],
    PUSH_QUEUE_MAX: ['pushQueueMax', 'int'],
    PUSH_FAILURES_TO_DROP: ['pushFailuresToDrop', 'int'],
    PUSH_SUBSCRIPTIONS_PER_DEVICE: ['pushSubscriptionsPerDevice', 'int'],
    PUSH_SUBSCRIPTIONS_PER_ADDRESS: ['pushSubscriptionsPerAddress', 'int'],
    DATABASE_URL: ['databaseUrl', 'str'],
    DATABASE_POOL_SIZE: ['databasePoolSize', 'int'],
    REDIS_URL: ['redisUrl', 'str'],
    LOG_LEVEL: ['logLevel', 'level'],
    METRICS_PORT: ['metricsPort', 'int'],
    METRICS_HOST: ['metricsHost', 'str'],
    METRICS_INSTANCE: ['metricsInstance', 'str'],
    HEALTH_PORT: ['healthPort', 'int'],
    HEALTH_HOST: ['healthHost', 'str'],
  };

export class ConfigError extends Error {}

/** Reads the configuration from environment variables; unset or empty variables keep the defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServiceConfig {
  const config: Record<string, unknown> = { ...DEFAULTS };
  for (const [name, [key, kind]] of Object.entries(ENV)) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    config[key] = readValue(name, raw, kind, cwd);
  }
  return validateConfig(config as unknown as ServiceConfig);
}

function readValue(name: string, raw: string, kind: string, cwd: string): unknown {
  switch (kind) {
    case 'int': {
      if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number`);
      return Number(raw);
    }
    case 'bool':
      if (!['true', 'false', '1', '0'].includes(raw)) throw new ConfigError(`${name} must be true or false`);
      return raw === 'true' || raw === '1';
    case 'path':
      return path.resolve(cwd, raw);
    case 'list':
      return raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    case 'url':
      return raw.replace(/\/+$/, '');
    case 'level':
      if (!['debug', 'info', 'warn', 'error', 'silent'].includes(raw)) {
        throw new ConfigError(`${name} must be one of debug, info, warn, error, silent`);
      }
      return raw;
    default:
      return raw;
  }
}

/** Fills defaults for missing keys and rejects values the service cannot run with. */
export function validateConfig(partial: Partial<ServiceConfig>): ServiceConfig {
  const config: ServiceConfig = { ...DEFAULTS, ...partial };
  if (!/^[A-Za-z0-9]{1,16}$/.test(config.appCode))
    throw new ConfigError('APP_CODE must be letters or digits');
  if (config.port < 0 || config.port > 65535) throw new ConfigError('PORT must be 0–65535');
  if (config.metricsPort > 65535) throw new ConfigError('METRICS_PORT must be 0–65535');
  if (config.healthPort > 65535) throw new ConfigError('HEALTH_PORT must be 0–65535');
  if (!isContactAddress(config.contactEmail)) {
    throw new ConfigError(`${CONTACT_FILE} must hold the contact e-mail address`);
  }
  for (const url of [config.publicBaseUrl, config.plainHttpBaseUrl, ...config.corsOrigins]) {
    if (url && !/^https?:\/\/[^\s/]+/i.test(url) && !/^[a-z][a-z0-9+.-]*:\/\/\S+$/i.test(url)) {
      throw new ConfigError(`not an address: ${url}`);
    }
  }
  if (config.databaseUrl && !/^postgres(ql)?:\/\/\S+$/i.test(config.databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  if (config.redisUrl && !/^rediss?:\/\/\S+$/i.test(config.redisUrl)) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  }
  for (const proxy of config.trustedProxies) {
    if (isIP(proxy) === 0) throw new ConfigError(`TRUSTED_PROXIES: not an IP address: ${proxy}`);
  }
  if (config.pictureDecodes < 1 || config.pictureMaxSide < 16) {
    throw new ConfigError('PICTURE_DECODES must be at least 1 and PICTURE_MAX_SIDE at least 16');
  }
  if (Math.min(config.uploadBytesInFlight, config.uploadBytesInFlightPerAddress) < config.maxUploadBytes) {
    throw new ConfigError('UPLOAD_BYTES_IN_FLIGHT and …_PER_ADDRESS must be at least MAX_UPLOAD_BYTES');
  }
  if (config.uploadTimeoutMs < 10 || config.uploadIdleTimeoutMs < 10) {
    throw new ConfigError('UPLOAD_TIMEOUT_MS and UPLOAD_IDLE_TIMEOUT_MS must be at least 10 ms');
  }
  if (config.maxQueuedInvocations < 1 || config.maxQueuedBytes < config.maxRecordBytes) {
    throw new ConfigError(
      'HUB_MAX_QUEUED_INVOCATIONS must be at least 1, HUB_MAX_QUEUED_BYTES at least MAX_RECORD_BYTES',
    );
  }
  if (config.databasePoolSize < 1) throw new ConfigError('DATABASE_POOL_SIZE must be at least 1');
  if (config.keepAliveIntervalMs < 10 || config.clientTimeoutMs < 10 || config.handshakeTimeoutMs < 10) {
    throw new ConfigError('keep-alive and timeouts must be at least 10 ms');
  }
  if (config.pushPorts.some((p) => !/^\d{1,5}$/.test(p) || Number(p) < 1 || Number(p) > 65535)) {
    throw new ConfigError('PUSH_PORTS must be port numbers');
  }
  if (config.pushConcurrency < 1 || config.pushPerHost < 1 || config.pushFailuresToDrop < 1) {
    throw new ConfigError('PUSH_CONCURRENCY, PUSH_PER_HOST and PUSH_FAILURES_TO_DROP must be at least 1');
  }
  if (config.connectionsPerDevice < 1 || config.requestHeadTimeoutMs < 10) {
    throw new ConfigError(
      'CONNECTIONS_PER_DEVICE must be at least 1, REQUEST_HEAD_TIMEOUT_MS at least 10 ms',
    );
  }
  return config;
}
