/*
 * Builds a Prometheus registry and returns the callbacks that feed it. Gauges are pulled: a scrape
 * through text() calls the given sources for their current values. Counters and histograms are
 * pushed: the engine, socket and HTTP callbacks add to them as events happen. Durations are
 * exported in seconds, so figures that arrive in milliseconds are divided on the way in.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { EngineObserver } from '../engine/engine.ts';

/** Live figures read at each scrape. */
export interface MetricSources {
  sockets(): number;
  subscriptions(): number;
  windows(): number;
  /** Bytes queued on every socket, not yet sent. */
  bufferedBytes(): number;
  /** How far deliveries trail their commits lately, in ms (the worst of about the last second). */
  behindMs(): number;
}

/**
 * Upper bounds shared by the request, commit and delivery histograms. Buckets are cumulative: 0.03
 * s counts in 0.05 and every larger one, while 12 s counts only in +Inf.
 */
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The server's Prometheus metrics, in a registry of its own (several servers may share a process). */
export function createMetrics(sources: MetricSources) {
  const registry = new Registry();
  // Without `register` these would land in prom-client's global registry, where a second server in
  // the process would clash on the names.
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers,
      // A method rather than an arrow function, because prom-client calls it with the gauge as
      // `this`.
      collect() {
        this.set(read());
      },
    });
  // The source functions are passed on detached from their object, so they must not depend on
  // `this`.
  gauge('yumora_open_sockets', 'Open WebSocket connections.', sources.sockets);
  gauge('yumora_subscriptions', 'Open document and query subscriptions.', sources.subscriptions);
  gauge(
    'yumora_query_windows',
    'Query windows held, each shared by its subscribers.',
    sources.windows,
  );
  gauge(
    'yumora_outgoing_buffer_bytes',
    'Bytes queued on all sockets, not yet sent.',
    sources.bufferedBytes,
  );
  gauge(
    'yumora_delivery_behind_seconds',
    'The longest a commit waited lately until its frames were being written to sockets.',
    () => sources.behindMs() / 1000,
  );
  const endedSlow = new Counter({
    name: 'yumora_slow_sockets_ended_total',
    help: 'Sockets ended because their unsent frames passed their share of the outgoing budget.',
    registers,
  });
  const workerRestarts = new Counter({
    name: 'yumora_socket_worker_restarts_total',
    help: 'Socket worker processes started again after one exited unexpectedly.',
    registers,
  });
  const requests = new Histogram({
    name: 'yumora_request_duration_seconds',
    help: 'WebSocket requests by type (write, call, get, query, auth), from arrival to answer.',
    labelNames: ['type'],
    buckets: SECONDS,
    registers,
  });
  const failures = new Counter({
    name: 'yumora_request_failures_total',
    help: 'Requests answered with a failure, by code.',
    labelNames: ['code'],
    registers,
  });
  const commits = new Histogram({
    name: 'yumora_commit_duration_seconds',
    help: 'Storage transactions, from start to durable commit, by outcome.',
    labelNames: ['outcome'],
    buckets: SECONDS,
    registers,
  });
  const lag = new Histogram({
    name: 'yumora_delivery_lag_seconds',
    help: 'From a commit to its frames for one subscription.',
    buckets: SECONDS,
    registers,
  });
  const authFailures = new Counter({
    name: 'yumora_auth_failures_total',
    help: 'Refused sessions on sockets; 401, 403 and 429 answers on /auth/*.',
    labelNames: ['via'],
    registers,
  });
  const storageErrors = new Counter({
    name: 'yumora_storage_errors_total',
    help: 'Storage failures: disk-full, unavailable (timeouts, lost connections), other.',
    labelNames: ['kind'],
    registers,
  });

  // The units differ here: `committed` gets seconds, `delivered` gets milliseconds, so 40 becomes
  // 0.04 and falls in the 0.05 bucket.
  const engine: EngineObserver = {
    committed: (seconds, ok) => commits.observe({ outcome: ok ? 'committed' : 'failed' }, seconds),
    storageError: (kind) => storageErrors.inc({ kind }),
    delivered: (ms) => lag.observe(ms / 1000),
  };
  return {
    engine,
    sockets: {
      // Each distinct label value creates its own series, so `type`, like `code` and `kind` below,
      // should come from a small fixed set.
      request: (type: string, seconds: number) => requests.observe({ type }, seconds),
      failed: (code: string) => failures.inc({ code }),
      authRefused: () => authFailures.inc({ via: 'socket' }),
      endedSlow: (count: number) => endedSlow.inc(count),
    },
    socketWorkerRestarted: () => workerRestarts.inc(),
    // Shares one counter with authRefused; the `via` label keeps the two apart.
    httpAuthRefused: () => authFailures.inc({ via: 'http' }),
    storageError: (kind: string) => storageErrors.inc({ kind }),
    contentType: registry.contentType,
    // Gives a promise, since the registry runs the gauges' collect functions before it renders the
    // text.
    text: () => registry.metrics(),
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
