import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Seconds, from a tenth of a millisecond (an indexed read) to a few seconds (a stalled store). */
const LATENCY_BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * The instance's metrics in one registry of its own. Labels are small fixed sets (method names,
 * reasons, outcomes): nothing per device or per chat, so the series stay few.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private methods = new Map<string, string>();
  private connections: () => number = () => 0;
  readonly invocations: Counter<'method' | 'outcome'>;
  readonly refusals: Counter<'method' | 'reason'>;
  readonly messageWrites: Histogram;
  readonly storeQueries: Histogram<'operation'>;
  readonly pushes: Counter<'result'>;
  readonly uploads: Counter<'outcome' | 'status'>;
  readonly publishes: Histogram;

  constructor() {
    const registers = [this.registry];
    const connections = (): number => this.connections();
    new Gauge({
      name: 'velmora_hub_connections',
      help: 'Open hub connections',
      registers,
      collect() {
        this.set(connections());
      },
    });
    this.invocations = new Counter({
      name: 'velmora_hub_invocations_total',
      help: 'Hub invocations by method and outcome (ok, refused, error: another visible error, failed: unexpected)',
      labelNames: ['method', 'outcome'],
      registers,
    });
    this.refusals = new Counter({
      name: 'velmora_refusals_total',
      help: 'Requests refused, by what was asked (a hub method, upload, error-report, register, connect) and reason',
      labelNames: ['method', 'reason'],
      registers,
    });
    this.messageWrites = new Histogram({
      name: 'velmora_message_write_seconds',
      help: 'Time to write a batch of messages to the store',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.storeQueries = new Histogram({
      name: 'velmora_store_query_seconds',
      help: 'Store calls by operation',
      labelNames: ['operation'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.pushes = new Counter({
      name: 'velmora_push_total',
      help: 'Push notifications by result (sent, gone, failed, unsupported, refused, dropped)',
      labelNames: ['result'],
      registers,
    });
    this.uploads = new Counter({
      name: 'velmora_uploads_total',
      help: 'Picture uploads, accepted or refused, by HTTP status',
      labelNames: ['outcome', 'status'],
      registers,
    });
    this.publishes = new Histogram({
      name: 'velmora_backplane_publish_seconds',
      help: 'Time for the backplane to take a publication',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    // Process figures, event-loop lag among them (nodejs_eventloop_lag_seconds).
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
  }

  /**
   * What only the running service knows: its instance name (a label on every series), the hub's
   * method names (any other name a client sends counts as "unknown") and its open connections.
   */
  watch(instance: string, methods: string[], connections: () => number): void {
    this.registry.setDefaultLabels({ service_instance: instance });
    this.methods = new Map(methods.map((m) => [m.toLowerCase(), m]));
    this.connections = connections;
  }

  /** Starts timing a backplane publication; call the result when the backplane took it. */
  timePublish(): () => void {
    const end = this.publishes.startTimer();
    return () => void end();
  }

  /** How an invocation ended (ok, refused, error: another visible error, failed: unexpected). */
  countInvocation(target: string, outcome: 'ok' | 'refused' | 'error' | 'failed'): void {
    this.invocations.inc({ method: this.method(target), outcome });
  }

  /** A refused request: what was asked (a hub method, "connect" …) and a short fixed reason. */
  countRefusal(method: string, reason: string): void {
    this.refusals.inc({ method, reason });
  }

  /** The method name as registered; a name the hub does not know is not a label of its own. */
  method(target: string): string {
    return this.methods.get(target.toLowerCase()) ?? 'unknown';
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
