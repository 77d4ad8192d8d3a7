import type { FastifyInstance } from "fastify";

/**
 * Runs `job` every `ms` (0: never), the first time after `firstMs` (default `ms`), one run at a time, until
 * the server closes. A failure is logged and the next run goes ahead.
 */
export function repeat(
  app: Pick<FastifyInstance, "addHook" | "log">,
  name: string,
  ms: number,
  job: () => Promise<unknown>,
  firstMs = ms,
): void {
  if (ms <= 0) return;
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    job()
      .catch((err: unknown) => app.log.error({ err }, `${name} failed`))
      .finally(() => {
        running = false;
      });
  };
  const first = setTimeout(run, firstMs);
  const timer = setInterval(run, ms);
  first.unref();
  timer.unref();
  app.addHook("onClose", async () => {
    clearTimeout(first);
    clearInterval(timer);
  });
}
