// Where a notification leads: the features it names meet here.
import { showToast } from "../core/common/outcome.ts";
import { NOTIFICATION_SCREENS, type NotificationTarget } from "../data/models/notification_models.ts";
import { navigator } from "../platform/navigator.tsx";
import type { OpenedNotification } from "../platform/push.ts";

/** Opens the screen a notification names, over whatever shows; the screens' code comes when asked for. */
export async function openNotificationTarget({ screen, ref }: NotificationTarget): Promise<void> {
  switch (screen) {
    case "order":
      if (ref) void navigator.push("/order", { arguments: { orderCode: ref } });
      return;
    case "workOrder": {
      const id = Number(ref);
      if (!Number.isInteger(id)) return;
      const { openWorkOrder } = await import("../features/work_orders/work_orders_page.tsx");
      openWorkOrder(id);
      return;
    }
    case "complaint":
      void navigator.push("/complaints", { arguments: { openId: Number(ref) || undefined } });
      return;
    case "customer": {
      if (!ref) return;
      const [{ openCustomer }, { salesDesk }] = await Promise.all([
        import("../features/customers/customers_page.tsx"),
        import("./home_sales_desk.ts"),
      ]);
      const failed = await openCustomer(ref, salesDesk);
      if (failed) showToast(failed, "error");
      return;
    }
    case "affiliate":
      void navigator.push("/affiliate");
      return;
  }
}

let pending: OpenedNotification | null = null;

/**
 * A notification tapped on the lock screen: read, and its screen opened over the shell, at once when the
 * shell shows, else when it first does (after the splash or a sign-in: nothing is asked before then).
 */
export function notificationTapped(n: OpenedNotification): void {
  if (navigator.routes[0]?.name === "/main-shell") openTapped(n);
  else pending = n;
}

/** The shell has come: a notification tapped before it opens now. */
export function openPendingNotification(): void {
  const n = pending;
  pending = null;
  if (n) openTapped(n);
}

function openTapped(n: OpenedNotification): void {
  void import("../features/notifications/notifications_service.ts").then(({ NotificationsService }) =>
    new NotificationsService().markRead(n.id),
  );
  void openNotificationTarget(asTarget(n));
}

function asTarget(n: OpenedNotification): NotificationTarget {
  return (NOTIFICATION_SCREENS as readonly string[]).includes(n.screen)
    ? { screen: n.screen as NotificationTarget["screen"], ref: n.ref }
    : { screen: "affiliate", ref: null };
}
