import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** When a request arrived, kept on the request itself (a lookup table per request costs more). */
const startedAt = Symbol('startedAt');
type Timed = { [startedAt]?: number };

/** What the metrics read from the rest of the instance when they are scraped. */
export interface MetricSources {
  /** PostgreSQL's pool; absent on SQLite. */
  pool?: () => { inUse: number; idle: number; waiting: number };
  liveSessions: () => number;
}

/**
 * The instance's Prometheus metrics, on a registry of its own (several instances may share one process in
 * tests). Scraped as text from `GET /metrics`.
 */
export class CloudMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly duration: Histogram<'method' | 'route'>;
  private readonly posted: Counter;
  private readonly delivered: Counter;
  private readonly loopDelay = monitorEventLoopDelay({ resolution: 10 });
  private sources: MetricSources = { liveSessions: () => 0 };

  constructor(labels: Record<string, string>) {
    this.registry.setDefaultLabels(labels);
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'cloud_http_requests_total',
      help: 'HTTP requests answered, by route pattern, method and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.duration = new Histogram({
      name: 'cloud_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern and method',
      labelNames: ['method', 'route'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.posted = new Counter({
      name: 'cloud_messages_posted_total',
      help: 'Messages stored (a repeated idempotency key is not counted again)',
      registers,
    });
    this.delivered = new Counter({
      name: 'cloud_messages_delivered_total',
      help: 'Inbox deliveries acknowledged: by the client (embedded broker) or by the external broker',
      registers,
    });
    const sources = () => this.sources;
    new Gauge({
      name: 'cloud_db_pool_connections',
      help: 'PostgreSQL pool connections by state; "waiting" counts callers queued for a connection',
      labelNames: ['state'],
      registers,
      collect() {
        const usage = sources().pool?.();
        if (usage === undefined) return;
        this.set({ state: 'in_use' }, usage.inUse);
        this.set({ state: 'idle' }, usage.idle);
        this.set({ state: 'waiting' }, usage.waiting);
      },
    });
    new Gauge({
      name: 'cloud_mqtt_sessions',
      help: 'Signed-in MQTT sessions on this instance',
      registers,
      collect() {
        this.set(sources().liveSessions());
      },
    });
    const loopDelay = this.loopDelay;
    loopDelay.enable();
    new Gauge({
      name: 'cloud_event_loop_lag_seconds',
      help: 'Event loop delay since the last scrape: p99 and max',
      labelNames: ['quantile'],
      registers,
      collect() {
        this.set({ quantile: '0.99' }, loopDelay.percentile(99) / 1e9);
        this.set({ quantile: 'max' }, loopDelay.max / 1e9);
        loopDelay.reset();
      },
    });
  }

  /** Tells the gauges where to read; known only once the store and the broker are up. */
  attach(sources: MetricSources): void {
    this.sources = sources;
  }

  messagePosted(): void {
    this.posted.inc();
  }

  messageDelivered(): void {
    this.delivered.inc();
  }

  /** Times every request by its route pattern (never the raw URL: ids would make a series each). */
  install(app: FastifyInstance): void {
    // The series of a route are looked up once: building and hashing label sets costs on every request.
    const counted = new Map<string, { inc(): void }>();
    const timed = new Map<string, { observe(seconds: number): void }>();
    app.addHook('onRequest', (request, _reply, done) => {
      (request as Timed)[startedAt] = performance.now();
      done();
    });
    app.addHook('onResponse', (request, reply, done) => {
      const start = (request as Timed)[startedAt];
      const route = request.routeOptions.url ?? 'unmatched';
      const method = request.method;
      const status = reply.statusCode;
      const series = `${method} ${route}`;
      const countKey = `${series} ${status}`;
      let count = counted.get(countKey);
      if (count === undefined) {
        count = this.requests.labels({ method, route, status: String(status) });
        counted.set(countKey, count);
      }
      count.inc();
      if (start !== undefined) {
        let timer = timed.get(series);
        if (timer === undefined) {
          timer = this.duration.labels({ method, route });
          timed.set(series, timer);
        }
        timer.observe((performance.now() - start) / 1000);
      }
      done();
    });
  }

  close(): void {
    this.loopDelay.disable();
  }
}
