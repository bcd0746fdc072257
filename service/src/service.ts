import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { validateConfig, type ServiceConfig } from './config.js';
import { createLogger, errorKind, type Logger } from './log.js';
import { DiskPictureFiles, type PictureFiles } from './pictures.js';
import { HubServer } from './protocol/server.js';
import { createHubHandlers, DEFAULT_MODULES } from './hub/app.js';
import {
  collectiveChatFromEnv,
  ensureCollectiveChat,
  type CollectiveChatSettings,
} from './hub/collective.js';
import type { HubContext } from './hub/context.js';
import { DomainEvents } from './hub/events.js';
import type { HubMethods } from './hub/methods.js';
import type { HubModule } from './hub/module.js';
import type { Session } from './hub/session.js';
import { createRequestHandler, createUpgradeHandler, routerLimits } from './http/router.js';
import { appSecurityHeaders, serviceSources } from './http/app-security.js';
import { ErrorReportPruner } from './http/error-report-pruner.js';
import { checkFreeDisk } from './http/health.js';
import { listen } from './http/listen.js';
import { createStaticApp } from './http/static.js';
import { UploadBudget } from './http/upload-budget.js';
import { WebPushSender, type PushSender } from './push/sender.js';
import { loadOrCreateVapidKeys } from './push/vapid.js';
import { LocalBackplane } from './backplane/local.js';
import { RedisBackplane } from './backplane/redis.js';
import type { Backplane } from './backplane/types.js';
import { PostgresStore } from './store/postgres/pg-store.js';
import { SqliteStore } from './store/sqlite/sqlite-store.js';
import type { Store } from './store/types.js';
import { activateMetrics, deactivateMetrics } from './metrics/index.js';
import { countedPush, timedStore } from './metrics/instrument.js';
import { ServiceMetrics } from './metrics/registry.js';
import { startMetricsServer, type MetricsServer } from './metrics/server.js';

export interface StartOptions {
  logger?: Logger;
  /** Another store implementation; the default is PostgreSQL with DATABASE_URL, else SQLite. */
  store?: Store;
  /** Another backplane; the default is Redis with REDIS_URL, else in-process. */
  backplane?: Backplane;
  push?: PushSender;
  modules?: HubModule[];
  now?: () => number;
  /** The collective chat made at the first start; the default reads COLLECTIVE_CHAT_* variables. */
  collectiveChat?: Partial<CollectiveChatSettings>;
}

export interface RunningService {
  port: number;
  /** Where GET /metrics answers; undefined when metrics are off. */
  metricsPort: number | undefined;
  config: ServiceConfig;
  store: Store;
  backplane: Backplane;
  hub: HubServer<Session>;
  methods: HubMethods;
  pictures: PictureFiles;
  /** Closes connections, stops listening and flushes the store. Safe to call twice. */
  close(): Promise<void>;
}

/** Starts the whole service on one port: the app, the hub at /c, the API, content and pages. */
export async function startService(
  options: Partial<ServiceConfig> = {},
  start: StartOptions = {},
): Promise<RunningService> {
  const config = validateConfig(options);
  const log = start.logger ?? createLogger(config.logLevel);
  const now = start.now ?? Date.now;
  const metrics = config.metricsPort >= 0 ? new ServiceMetrics() : undefined;
  const opened = start.store ?? (await openStore(config));
  const store = metrics ? timedStore(opened, metrics) : opened;
  let backplane: Backplane;
  try {
    backplane = start.backplane ?? (await openBackplane(config, log));
  } catch (err) {
    await store.close();
    throw err;
  }
  const shared = backplane.kind !== 'local';
  const vapid = loadOrCreateVapidKeys(config.dataDir);
  const subject = config.contactEmail
    ? `mailto:${config.contactEmail}`
    : config.publicBaseUrl.startsWith('https:')
      ? config.publicBaseUrl
      : 'mailto:operator@localhost';
  const sender = start.push ?? new WebPushSender(vapid, subject, config.pushAllowHttp);
  const push = metrics ? countedPush(sender, metrics) : sender;
  const pictures = new DiskPictureFiles(config.dataDir);
  await sweepPictures(pictures, now(), log);
  await ensureCollectiveChat(store, pictures, start.collectiveChat ?? collectiveChatFromEnv(), now(), log);

  // The hub and its handlers refer to each other; the context is completed right below.
  const ctx = { config, store, push, log, events: new DomainEvents(), backplane, now } as Omit<
    HubContext,
    'hub'
  > & {
    hub: HubServer<Session>;
  };
  const { handlers, methods } = createHubHandlers(ctx, start.modules ?? DEFAULT_MODULES);
  const hub = new HubServer<Session>(handlers, {
    ...config,
    logger: log,
    now,
    // With one instance the protocol keeps its own tokens and skips relaying altogether.
    tokens: shared ? backplane.tokens(config.negotiateTokenTtlMs, now) : undefined,
    relay: shared
      ? { publish: (group, frame, selection) => backplane.publish({ group, frame, ...selection }) }
      : undefined,
  });
  backplane.onFrame(({ group, frame, ...selection }) => hub.deliverToGroup(group, frame, selection));
  ctx.hub = hub;
  // The profile's pictures go with it (the store says which); their files go here.
  ctx.events.on('deviceRevoked', async ({ outcome }) => {
    for (const id of outcome.removedPictureIds) {
      try {
        await pictures.remove(id);
      } catch (err) {
        log.warn('device.picture-remove-failed', { kind: errorKind(err) });
      }
    }
    if (outcome.removedPictureIds.length > 0) {
      log.info('device.pictures-removed', { pictures: outcome.removedPictureIds.length });
    }
  });

  const pruner = new ErrorReportPruner(
    store,
    { retentionDays: config.errorReportRetentionDays, maxBytes: config.errorReportsMaxBytes },
    log,
    now,
  );
  const uploads = new UploadBudget(config.uploadBytesInFlight, config.uploadBytesInFlightPerAddress);
  const staticApp = createStaticApp(config.appDir, {
    headers: appSecurityHeaders(config),
    sources: serviceSources(config),
  });
  const server = http.createServer(
    createRequestHandler({
      config,
      store,
      hub,
      pictures,
      app: staticApp,
      log,
      limits: routerLimits(config, (name, limit, windowMs) => backplane.limiter(name, limit, windowMs)),
      uploads,
      errorReportStored: (bytes) => pruner.stored(bytes),
      health: {
        checks: [
          // One small write: a store that reads but cannot write is not healthy.
          { name: 'store', check: () => store.setMeta('health.probe', String(now())) },
          { name: 'backplane', check: () => backplane.ping() },
          { name: 'disk', check: () => checkFreeDisk(config.dataDir, config.minFreeDiskBytes) },
        ],
        info: () => ({ connections: hub.connectionCount, uploadBytesInFlight: uploads.inFlight }),
      },
      vapidPublicKey: vapid.publicKey,
      now,
    }),
  );
  server.on('upgrade', createUpgradeHandler({ hub }));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  let port: number;
  let metricsServer: MetricsServer | undefined;
  try {
    await listen(server, config.port, config.host || undefined);
    port = (server.address() as AddressInfo).port;
    if (metrics) {
      metrics.watch(
        config.metricsInstance || `${os.hostname()}:${port}`,
        methods.names,
        () => hub.connectionCount,
      );
      metricsServer = await startMetricsServer(metrics, config.metricsHost, config.metricsPort);
    }
  } catch (err) {
    server.close();
    await backplane.close();
    await store.close();
    throw err;
  }
  if (metrics) activateMetrics(metrics);
  hub.start();
  pruner.start();
  // Leftovers of a write that died just before the start are stale only a minute later.
  const sweeper = setInterval(() => void sweepPictures(pictures, now(), log), SWEEP_INTERVAL_MS);
  sweeper.unref();
  log.info('service.started', { port, hubMethods: methods.names.length });
  // The first visitor after a start would otherwise wait for the largest bundle's compression.
  void staticApp.warm();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      log.info('service.stopping', { connections: hub.connectionCount });
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      pruner.stop();
      clearInterval(sweeper);
      await hub.close();
      server.closeAllConnections();
      await stopped;
      await metricsServer?.close();
      if (metrics) deactivateMetrics(metrics);
      await pruner.prune();
      await backplane.close();
      await store.close();
      log.info('service.stopped');
    })());

  return { port, metricsPort: metricsServer?.port, config, store, backplane, hub, methods, pictures, close };
}

const SWEEP_INTERVAL_MS = 10 * 60_000;

/** Removes half-written picture files; never fails the caller. */
async function sweepPictures(pictures: PictureFiles, now: number, log: Logger): Promise<void> {
  try {
    const removed = await pictures.sweep(now);
    if (removed > 0) log.info('pictures.temporary-removed', { files: removed });
  } catch (err) {
    log.warn('pictures.sweep-failed', { kind: errorKind(err) });
  }
}

function openStore(config: ServiceConfig): Promise<Store> | Store {
  if (config.databaseUrl) return PostgresStore.open(config.databaseUrl, config.databasePoolSize);
  return SqliteStore.open(config.dataDir);
}

async function openBackplane(config: ServiceConfig, log: Logger): Promise<Backplane> {
  if (!config.redisUrl) return new LocalBackplane();
  return RedisBackplane.connect(config.redisUrl, { logger: log });
}
