/**
 * Metrics in the Prometheus text format (`app.metrics`, served at /metrics): requests
 * by route and status with their latency, the outbox's queued and failed mail, rate
 * limit refusals and the password-hashing queue. Each service has a registry of its
 * own, so that services built side by side (tests) count apart. Routes are labelled by
 * their pattern (`/api/get-account/:key`), never the address asked, which holds keys.
 */
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PasswordHasher } from '../security';

export interface ServiceMetrics {
  registry: Registry;
  rateLimitRefused(limit: string): void;
  operatorSignInFailed(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

export interface MetricsPluginOptions {
  hasher: PasswordHasher;
}

export const metricsPlugin = fp<MetricsPluginOptions>(
  async (app, options) => {
    const registry = new Registry();
    const labelNames = ['method', 'route', 'status'] as const;
    const requests = new Counter({ name: 'ringvo_http_requests_total', help: 'Requests answered, by route pattern and status', labelNames, registers: [registry] });
    const latency = new Histogram({
      name: 'ringvo_http_request_duration_seconds',
      help: 'Time from a request\'s arrival to its answer, by route pattern and status',
      labelNames,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    const refusals = new Counter({ name: 'ringvo_rate_limit_refusals_total', help: 'Requests refused by a rate limit, by limit', labelNames: ['limit'], registers: [registry] });
    // Read from the outbox table when scraped: on PostgreSQL that is every process's mail.
    // A scrape collects the gauges together; they share one query while it runs.
    let reading: ReturnType<typeof app.store.outbox.mailCounts> | null = null;
    const mailCounts = () =>
      (reading ??= app.store.outbox.mailCounts().finally(() => {
        reading = null;
      }));
    const mail = (status: 'queued' | 'failed', help: string) =>
      new Gauge({
        name: `ringvo_mail_${status}`,
        help,
        registers: [registry],
        async collect() {
          // A database that does not answer leaves the last figure; /readyz tells that story.
          const counts = await mailCounts().catch(() => undefined);
          if (counts) this.set(counts[status]);
        },
      });
    mail('queued', 'Messages in the outbox waiting to be delivered');
    mail('failed', 'Messages given up (kept 30 days)');
    new Gauge({
      name: 'ringvo_hash_queue_waiting',
      help: 'Password hashes waiting for a turn in this process',
      registers: [registry],
      collect() {
        this.set(options.hasher.load().waiting);
      },
    });
    new Gauge({
      name: 'ringvo_hash_queue_running',
      help: 'Password hashes running in this process',
      registers: [registry],
      collect() {
        this.set(options.hasher.load().running);
      },
    });

    app.addHook('onResponse', async (request, reply) => {
      const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
      requests.inc(labels);
      latency.observe(labels, reply.elapsedTime / 1000);
    });
    const operatorFailures = new Counter({ name: 'ringvo_operator_sign_in_failures_total', help: 'Sign-ins to the operator page with a wrong password', registers: [registry] });
    app.decorate('metrics', { registry, rateLimitRefused: (limit: string) => refusals.inc({ limit }), operatorSignInFailed: () => operatorFailures.inc() });
  },
  { name: 'metrics', dependencies: ['store'] },
);
