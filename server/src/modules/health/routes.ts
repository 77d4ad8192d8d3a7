import { Envelope, HealthData } from "@tarvik/contract";
import type { AppInstance } from "../../app.ts";
import { prepared } from "../../db/statements.ts";
import { type EnvelopeBody, ok } from "../../http/envelope.ts";
import { formatLocal } from "../../time.ts";
import { metricsRoute } from "./metrics.ts";

const ping = prepared((db) => db.selectNoFrom((eb) => eb.lit(1).as("one")));

interface Answer {
  second: number;
  status: 200 | 503;
  body: EnvelopeBody<HealthData | null>;
}

export default async function healthRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;
  const schema = { response: { 200: Envelope(HealthData), 503: Envelope(HealthData) } };
  metricsRoute(app);

  // The answer's time has whole seconds, so it and the database check behind it are worked out at most once
  // a second however often a load balancer (or anyone) asks.
  let kept: Answer | null = null;
  const answer = async (now: Date, second: number): Promise<Answer> => {
    try {
      await ping(ctx.db);
    } catch (err) {
      // A real 503 here, so a load balancer takes the instance out of rotation.
      app.log.error({ err }, "database does not answer");
      return { second, status: 503, body: { code: 503, data: null, message: "数据库不可用" } };
    }
    return { second, status: 200, body: ok({ status: "ok", time: formatLocal(now, ctx.config.timeZone) }) };
  };

  // Its successful answers stay out of the info log, its failures do not. Within the second it answers
  // without a promise, as a bare route does; the envelope goes through the route's serializer each time.
  app.get("/health", { schema, config: { public: true, quiet: true } }, (_request, reply) => {
    const now = ctx.clock.now();
    const second = Math.floor(now.getTime() / 1000);
    if (kept?.second === second) {
      reply.status(kept.status).send(kept.body);
      return;
    }
    return answer(now, second).then((fresh) => {
      kept = fresh;
      reply.status(fresh.status).send(fresh.body);
    });
  });
}
