import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { validateConfig, type ServiceConfig } from './config.js';
import { createLogger, errorKind, refusalLog, type Logger } from './log.js';
import { DiskPictureFiles, type PictureFiles } from './pictures.js';
import type { ProtocolHooks } from './protocol/handlers.js';
import { HubServer } from './protocol/hub-server.js';
import { createHubHandlers, DEFAULT_MODULES } from './hub/app.js';
import {
  collectiveChatFromEnv,
  ensureCollectiveChat,
  type CollectiveChatSettings,
} from './hub/collective.js';
import type { HubContext, HubHooks } from './hub/context.js';
import { DomainEvents } from './hub/events.js';
import type { HubMethods } from './hub/methods.js';
import type { HubModule } from './hub/module.js';
import { outcomeKind } from './hub/outcome.js';
import { OperatorActionRelay } from './hub/operator-actions.js';
import type { Session } from './hub/session.js';
import { createRequestHandler, createUpgradeHandler, routerLimits } from './http/router.js';
import { appSecurityHeaders, serviceSources } from './http/app-security.js';
import { ErrorReportPruner } from './http/error-report-pruner.js';
import {
  connectionBudget,
  connectionsCheckingInterval,
  descriptorLimit,
  guardSockets,
} from './http/connections.js';
import { checkFreeDisk, startHealthServer, type Health, type HealthServer } from './http/health.js';
import { listen } from './listen.js';
import { createStaticApp } from './http/static.js';
import { EndpointGuard, type Resolve } from './push/endpoint.js';
import { PushQueue } from './push/queue.js';
import { UploadBudget } from './http/upload-budget.js';
import { WebPushSender, type PushSender } from './push/sender.js';
import { loadOrCreateVapidKeys } from './push/vapid.js';
import { LocalBackplane } from './backplane/local.js';
import { RedisBackplane } from './backplane/redis.js';
import type { Backplane } from './backplane/types.js';
import { PostgresStore } from './store/postgres/pg-store.js';
import { lockStore, type StoreLock } from './store/sqlite/lock.js';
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
  /** Tests: the resolver push endpoints are checked with, and certificates their servers may use. */
  pushResolve?: Resolve;
  pushCa?: string;
  modules?: HubModule[];
  /**
   * Clock in milliseconds since the epoch; Date.now when omitted.
   */
  now?: () => number;
  /** The collective chat made at the first start; the default reads COLLECTIVE_CHAT_* variables. */
  collectiveChat?: Partial<CollectiveChatSettings>;
}

export interface RunningService {
  port: number;
  /** Where GET /metrics answers; undefined when metrics are off. */
  metricsPort: number | undefined;
  /** The separate listener of GET /healthz; undefined when there is none. */
  healthPort: number | undefined;
  config: ServiceConfig;
  /**
   * With metrics on this is the timed wrapper, not the store that was opened or passed in.
   */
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
  // A second process on one SQLite store would split live delivery and every limit in two.
  const lock: StoreLock | undefined =
    start.store || config.databaseUrl ? undefined : lockStore(config.dataDir);
  let opened: Store;
  try {
    opened = start.store ?? (await openStore(config));
  } catch (err) {
    lock?.release();
    throw err;
  }
  const store = metrics ? timedStore(opened, metrics) : opened;
  let backplane: Backplane;
  try {
    backplane = start.backplane ?? (await openBackplane(config, log, metrics));
  } catch (err) {
    await store.close();
    lock?.release();
    throw err;
  }
  const shared = backplane.kind !== 'local';
  const vapid = loadOrCreateVapidKeys(config.dataDir);
  const subject = config.contactEmail
    ? `mailto:${config.contactEmail}`
    : config.publicBaseUrl.startsWith('https:')
      ? config.publicBaseUrl
      : 'mailto:operator@localhost';
  const pushGuard = new EndpointGuard({
    ports: config.pushPorts.map(Number),
    allowLoopback: config.pushAllowLoopback,
    resolve: start.pushResolve,
  });
  if (config.pushAllowLoopback) log.warn('push.loopback-allowed');
  const sender =
    start.push ??
    new WebPushSender(vapid, subject, {
      guard: pushGuard,
      connectTimeoutMs: config.pushConnectTimeoutMs,
      answerTimeoutMs: config.pushAnswerTimeoutMs,
      ca: start.pushCa,
      log,
    });
  const queued = new PushQueue(
    sender,
    { concurrency: config.pushConcurrency, perHost: config.pushPerHost, maxQueued: config.pushQueueMax },
    log,
  );
  const push = metrics ? countedPush(queued, metrics) : queued;
  const pictures = new DiskPictureFiles(config.dataDir);
  await sweepPictures(pictures, now(), log);
  await ensureCollectiveChat(store, pictures, start.collectiveChat ?? collectiveChatFromEnv(), now(), log);

  const hooks = metrics ? metricHooks(metrics) : { protocol: {}, hub: {} };
  // The hub and its handlers refer to each other; the context is completed right below.
  const ctx = {
    config,
    store,
    push,
    pushGuard,
    log,
    events: new DomainEvents(),
    backplane,
    hooks: hooks.hub,
    now,
  } as Omit<HubContext, 'hub'> & {
    hub: HubServer<Session>;
  };
  const { handlers, methods } = createHubHandlers(ctx, start.modules ?? DEFAULT_MODULES);
  const budget = connectionBudget(config, descriptorLimit());
  const hub = new HubServer<Session>(handlers, {
    ...config,
    caps: { perKey: budget.perDevice, perAddress: budget.perAddress, total: budget.total },
    logger: log,
    now,
    hooks: hooks.protocol,
    // With one instance the protocol keeps its own tokens and skips relaying altogether.
    tokens: shared ? backplane.tokens(config.negotiateTokenTtlMs, now) : undefined,
    relay: shared
      ? { publish: (group, frame, selection) => backplane.publish({ group, frame, ...selection }) }
      : undefined,
  });
  backplane.onFrame((f) => hub.deliverToGroup(f.group, f.frame, f));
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

  // Removals by the operator's tool reach the devices within this long.
  const operatorActions = new OperatorActionRelay(store, ctx.events, log, 500);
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
  const health: Health = {
    checks: [
      // One small write: a store that reads but cannot write is not healthy.
      { name: 'store', check: () => store.setMeta('health.probe', String(now())) },
      { name: 'backplane', check: () => backplane.ping() },
      { name: 'disk', check: () => checkFreeDisk(config.dataDir, config.minFreeDiskBytes) },
    ],
    info: () => ({
      connections: hub.connectionCount,
      sockets: sockets.count,
      uploadBytesInFlight: uploads.inFlight,
    }),
  };
  const server = http.createServer(
    { connectionsCheckingInterval: connectionsCheckingInterval(config.requestHeadTimeoutMs) },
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
      health,
      vapidPublicKey: vapid.publicKey,
      now,
    }),
  );
  const sockets = guardSockets(server, budget, config, log);
  server.on('upgrade', createUpgradeHandler({ hub }));
  const cut = refusalLog(log, 'http.connection-cut');
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // Half-closing is not enough: a client that never closes its side would keep the descriptor.
    const late = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    if (late) cut('request-head-timeout');
    if (!socket.writable) return void socket.destroy();
    socket.end(
      late
        ? 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'
        : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      () => socket.destroy(),
    );
    setTimeout(() => socket.destroy(), 1000).unref();
  });

  let port: number;
  let metricsServer: MetricsServer | undefined;
  let healthServer: HealthServer | undefined;
  try {
    await listen(server, config.port, config.host || undefined);
    // Accepting can fail (out of descriptors after all): that costs one client, not the process.
    server.on('error', (err) => log.error('http.accept-failed', { kind: errorKind(err) }));
    port = (server.address() as AddressInfo).port;
    if (metrics) {
      metrics.watch(
        config.metricsInstance || `${os.hostname()}:${port}`,
        methods.names,
        () => hub.connectionCount,
      );
      metricsServer = await startMetricsServer(metrics, config.metricsHost, config.metricsPort);
    }
    if (config.healthPort >= 0) {
      healthServer = await startHealthServer(health, config.healthHost, config.healthPort);
    }
  } catch (err) {
    server.close();
    await metricsServer?.close();
    await healthServer?.close();
    await backplane.close();
    await store.close();
    lock?.release();
    throw err;
  }
  if (metrics) activateMetrics(metrics);
  hub.start();
  pruner.start();
  operatorActions.start();
  // Leftovers of a write that died just before the start are stale only a minute later.
  const sweeper = setInterval(() => void sweepPictures(pictures, now(), log), SWEEP_INTERVAL_MS);
  sweeper.unref();
  log.info('service.started', {
    port,
    hubMethods: methods.names.length,
    maxConnections: budget.total,
    connectionsPerAddress: budget.perAddress,
  });
  // The first visitor after a start would otherwise wait for the largest bundle's compression.
  void staticApp.warm();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      log.info('service.stopping', { connections: hub.connectionCount });
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      pruner.stop();
      await operatorActions.stop();
      clearInterval(sweeper);
      await hub.close();
      server.closeAllConnections();
      await stopped;
      await metricsServer?.close();
      await healthServer?.close();
      if (metrics) deactivateMetrics(metrics);
      await pruner.prune();
      await backplane.close();
      await store.close();
      lock?.release();
      log.info('service.stopped');
    })());

  return {
    port,
    metricsPort: metricsServer?.port,
    healthPort: healthServer?.port,
    config,
    store,
    backplane,
    hub,
    methods,
    pictures,
    close,
  };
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

/** The protocol's and the hub's hooks, counted into the metrics registry. */
function metricHooks(metrics: ServiceMetrics): { protocol: ProtocolHooks; hub: HubHooks } {
  return {
    protocol: {
      invoked: (target, outcome) => metrics.countInvocation(target, outcomeKind(outcome)),
      refused: (reason) => metrics.countRefusal('connect', reason),
    },
    hub: { refused: (method, why) => metrics.countRefusal(method, why) },
  };
}

function openStore(config: ServiceConfig): Promise<Store> | Store {
  if (config.databaseUrl) return PostgresStore.open(config.databaseUrl, config.databasePoolSize);
  return SqliteStore.open(config.dataDir);
}

async function openBackplane(
  config: ServiceConfig,
  log: Logger,
  metrics: ServiceMetrics | undefined,
): Promise<Backplane> {
  if (!config.redisUrl) return new LocalBackplane();
  return RedisBackplane.connect(config.redisUrl, {
    logger: log,
    publishing: metrics && (() => metrics.timePublish()),
  });
}
