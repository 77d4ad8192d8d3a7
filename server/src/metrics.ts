/** The outside services the server calls. */
export type ProviderKind = "sms" | "payment" | "storage" | "push";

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

/** The Prometheus figures, loaded only where someone scrapes them. */
export async function createMetrics(): Promise<Metrics> {
  return (await import("./metrics_prometheus.ts")).prometheusMetrics();
}

/** Counts nothing: what runs when no one scrapes (no METRICS_TOKEN), at no cost to a request. */
export const NO_METRICS: Metrics = {
  enabled: false,
  providerCall: noop,
  answered: noop,
  increment: noop,
  gauge: noop,
  render: async () => ({ contentType: "text/plain", body: "" }),
};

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
