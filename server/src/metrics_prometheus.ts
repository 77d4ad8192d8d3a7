/*
 * Builds a `Metrics` object on prom-client: callers report answers, provider calls and named
 * counts, and `render` turns the registry into scrape text. The two histograms and the provider
 * counter exist from the start, while other counters are made on first use and gauges when they
 * are declared. One registry made per call ties them together, so two instances in a process share
 * no series.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Metrics } from "./metrics.ts";

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A registry of this app's own (tests build several apps in one process). */
export function prometheusMetrics(): Metrics {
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
      // Failed calls are timed together with good ones, since this histogram has no outcome label.
      callSeconds.observe({ kind, provider, operation }, seconds);
    },
    answered(method, route, status, seconds) {
      requests.observe({ method, route, status: String(status) }, seconds);
    },
    increment(name, help, label) {
      let counter = counters.get(name);
      // prom-client refuses a second metric of the same name in a registry, so the counter is made
      // once and looked up afterwards. The first call fixes its help text and label name.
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
        // Runs when the registry gathers its metrics, so `read` is called at each render and not
        // on declaration. A null leaves the gauge as it was.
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
