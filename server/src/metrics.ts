import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/** The outside services the server calls. */
export type ProviderKind = "sms" | "payment" | "storage";

/**
 * What the server counts for Prometheus. Any module may report a call to an outside provider through
 * `providerCall`; requests, the event loop and the process are counted by themselves.
 */
export interface Metrics {
  readonly enabled: boolean;
  /** One call to a provider: which one, the operation, whether it failed, how long it took. */
  providerCall(
    kind: ProviderKind,
    provider: string,
    operation: string,
    failed: boolean,
    seconds: number,
  ): void;
  /** One answer: the route's pattern (not the URL), its HTTP status and how long it took. */
  answered(method: string, route: string, status: number, seconds: number): void;
  /** One occurrence of what a module watches for (a payment code given up, a payment that did not match). */
  increment(name: string, help: string, label?: { name: string; value: string }): void;
  /** Read when scraped: a figure kept elsewhere (open event streams, the database pool). */
  gauge(name: string, help: string, read: () => number | Record<string, number> | null, label?: string): void;
  /** The text exposition of every figure. */
  render(): Promise<{ contentType: string; body: string }>;
}

const noop = () => {};

/** Counts nothing: what runs when no one scrapes (no METRICS_TOKEN), at no cost to a request. */
export const NO_METRICS: Metrics = {
  enabled: false,
  providerCall: noop,
  answered: noop,
  increment: noop,
  gauge: noop,
  render: async () => ({ contentType: "text/plain", body: "" }),
};

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A registry of this app's own (tests build several apps in one process). */
export function createMetrics(): Metrics {
  const registry = new Registry();
  // Event-loop delay (nodejs_eventloop_lag_*), heap, GC, CPU and handles, from the library.
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const requests = new Histogram({
    name: "tarvik_http_request_duration_seconds",
    help: "Answers by method, route pattern and HTTP status, and how long they took",
    labelNames: ["method", "route", "status"],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const calls = new Counter({
    name: "tarvik_provider_calls_total",
    help: "Calls to outside providers (SMS, payment, storage) by provider, operation and outcome",
    labelNames: ["kind", "provider", "operation", "outcome"],
    registers: [registry],
  });
  const callSeconds = new Histogram({
    name: "tarvik_provider_call_duration_seconds",
    help: "How long calls to outside providers took",
    labelNames: ["kind", "provider", "operation"],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const counters = new Map<string, Counter>();

  return {
    enabled: true,
    providerCall(kind, provider, operation, failed, seconds) {
      calls.inc({ kind, provider, operation, outcome: failed ? "failed" : "ok" });
      callSeconds.observe({ kind, provider, operation }, seconds);
    },
    answered(method, route, status, seconds) {
      requests.observe({ method, route, status: String(status) }, seconds);
    },
    increment(name, help, label) {
      let counter = counters.get(name);
      if (!counter) {
        counter = new Counter({ name, help, labelNames: label ? [label.name] : [], registers: [registry] });
        counters.set(name, counter);
      }
      if (label) counter.inc({ [label.name]: label.value });
      else counter.inc();
    },
    gauge(name, help, read, label) {
      new Gauge({
        name,
        help,
        labelNames: label ? [label] : [],
        registers: [registry],
        collect() {
          const value = read();
          if (value === null) return;
          if (typeof value === "number") this.set(value);
          else for (const [k, v] of Object.entries(value)) this.set({ [label ?? "kind"]: k }, v);
        },
      });
    },
    async render() {
      return { contentType: registry.contentType, body: await registry.metrics() };
    },
  };
}

/**
 * The provider with every call that answers a promise counted and timed: what each call reaches is an
 * outside service. A call that throws or rejects counts as failed.
 */
export function countedProvider<T extends { readonly name: string }>(
  target: T,
  kind: ProviderKind,
  metrics: Metrics,
): T {
  if (!metrics.enabled) return target;
  return new Proxy(target, {
    get(obj, prop, receiver) {
      const value = Reflect.get(obj, prop, receiver);
      if (typeof value !== "function") return value;
      // Its own methods see the provider itself, private fields and all, not this proxy.
      if (typeof prop !== "string" || prop === "close") return value.bind(obj);
      return function counted(this: unknown, ...args: unknown[]) {
        const started = performance.now();
        const done = (failed: boolean) =>
          metrics.providerCall(kind, obj.name, prop, failed, (performance.now() - started) / 1000);
        let result: unknown;
        try {
          result = value.apply(obj, args);
        } catch (err) {
          done(true);
          throw err;
        }
        if (result instanceof Promise) {
          return result.then(
            (v) => {
              done(false);
              return v;
            },
            (err: unknown) => {
              done(true);
              throw err;
            },
          );
        }
        return result;
      };
    },
  });
}
