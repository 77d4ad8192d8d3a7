/*
 * Maps the notification and push operations to HTTP calls and their answers to typed results. The
 * request is handed over as a function, so the helper from result.ts makes the call and turns the
 * answer into a result. Calls that change push settings answer with the whole new settings, which
 * lets the controller replace its copy without reading again.
 */
import type { NotificationKind, PageOf } from "@tarvik/contract";
import type { ListQuery } from "../../core/common/list_controller.ts";
import type { ActionResult, ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import { actionWithoutPayload, actionWithPayload, loader, pagedList } from "../../data/api/result.ts";
import { asObject, int } from "../../data/models/json.ts";
import { NotificationItem, PushSettings } from "../../data/models/notification_models.ts";
import type { DeviceSubscription } from "../../platform/push.ts";

/** The centre's list and reads, and the push settings of the caller and this device. */
export class NotificationsService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  /**
   * Only the page number and page size are sent; the order of the rows is the server's.
   */
  getList(q: ListQuery): Promise<ResultMap<PageOf<NotificationItem>>> {
    return pagedList(
      () => this.api.get("/mobile/notifications", { page: q.page, pageSize: q.pageSize }),
      NotificationItem.fromJson,
    );
  }

  markRead(id: number): Promise<ActionResult> {
    return actionWithoutPayload(() => this.api.post(`/mobile/notifications/${id}/read`), {
      failText: "操作失败",
    });
  }

  /** `data` is how many were unread. */
  markAllRead(): Promise<ResultMap<number>> {
    // An answer of { updated: 3 } becomes 3. The controller words its message by whether this
    // number is above zero.
    return actionWithPayload(
      () => this.api.post("/mobile/notifications/read-all"),
      { failText: "操作失败" },
      (data) => int(asObject(data), "updated"),
    );
  }

  getPushSettings(): Promise<ResultMap<PushSettings>> {
    return loader(() => this.api.get("/mobile/push/settings"), PushSettings.fromJson);
  }

  /**
   * Sends the full set of kinds to keep, not the one that changed: switching renewal off from
   * payment and renewal sends only payment.
   */
  setPushKinds(kinds: readonly NotificationKind[]): Promise<ResultMap<PushSettings>> {
    return actionWithPayload(
      () => this.api.put("/mobile/push/settings", { kinds: [...kinds] }),
      { failText: "设置失败" },
      PushSettings.fromJson,
    );
  }

  /**
   * Also called by loadSettings for a device that is already subscribed in the browser, so the
   * same endpoint can be sent many times.
   */
  subscribe(device: DeviceSubscription): Promise<ResultMap<PushSettings>> {
    return actionWithPayload(
      () => this.api.post("/mobile/push/subscribe", { endpoint: device.endpoint, keys: { ...device.keys } }),
      { failText: "开启失败" },
      PushSettings.fromJson,
    );
  }

  /**
   * The endpoint is what names the device to the server, so no keys are needed here.
   */
  unsubscribe(endpoint: string): Promise<ResultMap<PushSettings>> {
    return actionWithPayload(
      () => this.api.post("/mobile/push/unsubscribe", { endpoint }),
      { failText: "关闭失败" },
      PushSettings.fromJson,
    );
  }
}
