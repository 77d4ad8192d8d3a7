import { Envelope, HealthData } from "@tarvik/contract";
import type { AppInstance } from "../../app.ts";
import { prepared } from "../../db/statements.ts";
import { ok } from "../../http/envelope.ts";
import { formatLocal } from "../../time.ts";

const ping = prepared((db) => db.selectNoFrom((eb) => eb.lit(1).as("one")));

export default async function healthRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;
  const schema = { response: { 200: Envelope(HealthData), 503: Envelope(HealthData) } };
  // A load balancer asks every few seconds: its answers stay out of the info log, its failures do not.
  app.get("/health", { schema, config: { public: true, quiet: true } }, async (request, reply) => {
    try {
      await ping(ctx.db);
    } catch (err) {
      // A real 503 here, so a load balancer takes the instance out of rotation.
      request.log.error({ err }, "database does not answer");
      return reply.status(503).send({ code: 503, data: null, message: "数据库不可用" });
    }
    return ok({ status: "ok", time: formatLocal(ctx.clock.now(), ctx.config.timeZone) });
  });
}
