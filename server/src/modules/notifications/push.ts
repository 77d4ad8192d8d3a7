import type { AppContext } from "../../context.ts";
import * as repo from "./repo.ts";

const BATCH = 50;

/**
 * Sends the notifications waiting for push to every device of their recipient that takes their kind. Each
 * is claimed first, so across instances each goes out once; a subscription the push service says is gone is
 * removed. A failed send is not tried again: the centre still has it.
 */
export async function sendPending(ctx: AppContext): Promise<number> {
  let sent = 0;
  for (;;) {
    const batch = await repo.claimPending(ctx.db, BATCH);
    if (batch.length === 0) return sent;
    for (const n of batch) {
      const payload = JSON.stringify({
        id: n.id,
        title: n.title,
        body: n.push_body,
        screen: n.screen,
        ref: n.ref,
      });
      const devices = await repo.devicesFor(ctx.db, n.uid, n.kind);
      await Promise.all(
        devices.map(async (device) => {
          const outcome = await ctx.push.send(device, payload).catch((err: unknown) => {
            ctx.log.warn({ err, notification: n.id }, "push not sent");
            return "failed" as const;
          });
          if (outcome === "gone") await repo.dropSubscription(ctx.db, device.id, device.endpoint);
          if (outcome === "sent") sent += 1;
        }),
      );
    }
  }
}
