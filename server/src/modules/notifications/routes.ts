/*
 * Serves a person's notifications and push settings, and starts the two background jobs behind
 * them. Requests go to the service with the caller's identity taken from the sign-in, while the
 * jobs run on timers with no caller. Both jobs claim their rows in the database before acting, so
 * several instances can run them side by side.
 */
import { EmptyEnvelope, Envelope, Page } from "@tarvik/contract";
import { UnreadCountData } from "@tarvik/contract/home";
import {
  NotificationIdParams,
  NotificationItemData,
  NotificationsQuery,
  PushKindsBody,
  PushSettingsData,
  PushSubscribeBody,
  PushUnsubscribeBody,
  ReadAllData,
} from "@tarvik/contract/notifications";
import type { AppInstance } from "../../app.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ok } from "../../http/envelope.ts";
import { kept } from "../../http/keep.ts";
import { pageRequest } from "../../http/page_request.ts";
import { repeat } from "../../repeat.ts";
import { sendPending } from "./push.ts";
import { tellRenewals } from "./renewal.ts";
import * as service from "./service.ts";

export default async function notificationRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;
  // Shared by the four push routes, so each change answers with the settings in the same shape as
  // reading them.
  const Settings = { response: { 200: Envelope(PushSettingsData) } };

  app.get(
    "/mobile/notifications",
    { schema: { querystring: NotificationsQuery, response: { 200: Envelope(Page(NotificationItemData)) } } },
    async (request) => ok(await service.list(ctx, callerInOrg(request), pageRequest(request.query))),
  );

  // The home screen asks on every visit.
  app.get(
    "/mobile/notifications/unread-count",
    { schema: { response: { 200: Envelope(UnreadCountData) } } },
    kept(ctx, {
      // The organisation belongs in the key because the count filters on it as well as on the
      // person.
      key: (request) => {
        const who = callerInOrg(request);
        return { orgId: who.orgId, uid: who.uid };
      },
      read: (key) => service.unreadCount(ctx, key),
      tables: ["notifications"],
      // Narrower than the organisation: the count covers one person's rows only.
      scope: (key) => ({ user: key.uid }),
    }),
  );

  app.post(
    "/mobile/notifications/:id/read",
    { schema: { params: NotificationIdParams, response: { 200: EmptyEnvelope } } },
    async (request) => {
      // Awaited before the empty success is built, so an error thrown here reaches the client
      // instead.
      await service.markRead(ctx, callerInOrg(request), request.params.id);
      return ok(null);
    },
  );

  app.post(
    "/mobile/notifications/read-all",
    { schema: { response: { 200: Envelope(ReadAllData) } } },
    async (request) => ok(await service.markAllRead(ctx, callerInOrg(request))),
  );

  app.get("/mobile/push/settings", { schema: Settings }, async (request) =>
    ok(await service.pushSettings(ctx, callerInOrg(request))),
  );

  app.put("/mobile/push/settings", { schema: { body: PushKindsBody, ...Settings } }, async (request) =>
    ok(await service.setPushKinds(ctx, callerInOrg(request), request.body.kinds)),
  );

  app.post("/mobile/push/subscribe", { schema: { body: PushSubscribeBody, ...Settings } }, async (request) =>
    ok(await service.subscribe(ctx, callerInOrg(request), request.body)),
  );

  // Subscriptions are unique by endpoint, and the repo's delete also matches the uid, so another
  // person's device stays subscribed.
  app.post(
    "/mobile/push/unsubscribe",
    { schema: { body: PushUnsubscribeBody, ...Settings } },
    async (request) => ok(await service.unsubscribe(ctx, callerInOrg(request), request.body.endpoint)),
  );

  // Without a public key the interval passed is 0. One run empties the queue in batches of 50: 120
  // waiting go as 50, 50 and 20, and the next, empty claim ends it.
  repeat(app, "push send", ctx.push.publicKey ? ctx.config.push.sendMs : 0, () => sendPending(ctx));
  // Soon after a start too, so that a restart never skips a day's reminders.
  repeat(app, "renewal check", ctx.config.push.renewalMs, () => tellRenewals(ctx), 30_000);
}
