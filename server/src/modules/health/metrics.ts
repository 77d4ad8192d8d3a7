import { timingSafeEqual } from "node:crypto";
import type { AppInstance } from "../../app.ts";
import { MSG } from "../../http/envelope.ts";

/**
 * The figures in Prometheus's text format, for a scraper that sends `Authorization: Bearer METRICS_TOKEN`.
 * Only there when the token is set. A wrong or missing token gets a real 401, which a scraper reports.
 */
export function metricsRoute(app: AppInstance): void {
  const { ctx } = app;
  const token = ctx.config.metricsToken;
  if (!token) return;
  const expected = Buffer.from(`Bearer ${token}`);
  app.get("/metrics", { config: { public: true, quiet: true } }, async (request, reply) => {
    const given = Buffer.from(request.headers.authorization ?? "");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply.status(401).send({ code: 401, data: null, message: MSG.notSignedIn });
    }
    const { contentType, body } = await ctx.metrics.render();
    return reply.header("content-type", contentType).header("cache-control", "no-store").send(body);
  });
}
