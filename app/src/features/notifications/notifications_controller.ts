import type { NotificationKind } from "@tarvik/contract";
import { ListController } from "../../core/common/list_controller.ts";
import type {
  NotificationItem,
  NotificationTarget,
  PushSettings,
} from "../../data/models/notification_models.ts";
import { Controller, makeObservable, observable, runInAction } from "../../platform/controller.ts";
import {
  currentSubscription,
  type DeviceSubscription,
  pushSupported,
  type SubscribeOutcome,
  subscribeDevice,
  unsubscribeDevice,
} from "../../platform/push.ts";
import { NotificationsService } from "./notifications_service.ts";

/** What the controller needs of the browser's push; tests pass a stand-in. */
export interface DevicePush {
  supported(): boolean;
  current(): Promise<DeviceSubscription | null>;
  subscribe(publicKey: string): Promise<SubscribeOutcome>;
  unsubscribe(): Promise<string | null>;
}

export const browserPush: DevicePush = {
  supported: pushSupported,
  current: currentSubscription,
  subscribe: subscribeDevice,
  unsubscribe: unsubscribeDevice,
};

/** "消息通知": the list, newest first; read when opened or all at once; this device's push and its kinds. */
export class NotificationsController extends Controller {
  readonly list: ListController<NotificationItem>;
  settings: PushSettings | null = null;
  /** This device is subscribed (and the server knows it). */
  deviceOn = false;
  isSwitching = false;
  isMarkingAll = false;

  constructor(
    private readonly service: NotificationsService = new NotificationsService(),
    private readonly push: DevicePush = browserPush,
  ) {
    super();
    this.list = new ListController((q) => service.getList(q));
    makeObservable(this, {
      settings: observable.ref,
      deviceOn: observable,
      isSwitching: observable,
      isMarkingAll: observable,
    });
  }

  override onInit(): void {
    void this.list.load();
    void this.loadSettings();
  }

  override onClose(): void {
    this.list.onClose();
  }

  get pushAvailable(): boolean {
    return this.push.supported() && this.settings?.publicKey != null;
  }

  async loadSettings(): Promise<void> {
    const [result, device] = await Promise.all([this.service.getPushSettings(), this.push.current()]);
    if (!result.ok) return;
    let settings = result.data;
    // A device subscribed in the browser but unknown to the server (removed as gone, or by another
    // sign-in) is told to the server again: it still wants pushes.
    if (device && settings.publicKey) {
      const again = await this.service.subscribe(device);
      if (again.ok) settings = again.data;
    }
    runInAction(() => {
      this.settings = settings;
      this.deviceOn = device !== null && settings.publicKey !== null;
    });
  }

  /** Marks the notification read (at once on screen) and answers where it leads. */
  open(item: NotificationItem): NotificationTarget {
    if (!item.read) {
      this.list.replaceRow((r) => r.id === item.id, item.asRead());
      void this.service.markRead(item.id);
    }
    return { screen: item.screen, ref: item.ref };
  }

  /** Answers the text to show. */
  async markAllRead(): Promise<{ ok: boolean; text: string }> {
    if (this.isMarkingAll) return { ok: false, text: "" };
    runInAction(() => {
      this.isMarkingAll = true;
    });
    const result = await this.service.markAllRead();
    runInAction(() => {
      this.isMarkingAll = false;
    });
    if (!result.ok) return { ok: false, text: result.mess };
    for (const row of this.list.rows)
      if (!row.read) this.list.replaceRow((r) => r.id === row.id, row.asRead());
    return { ok: true, text: result.data > 0 ? "已全部标为已读" : "没有未读消息" };
  }

  /** After the user's tap on "开启通知": asks the browser, then tells the server. Answers the text to show. */
  async enablePush(): Promise<{ ok: boolean; text: string }> {
    const key = this.settings?.publicKey;
    if (!key || this.isSwitching) return { ok: false, text: "" };
    this.setSwitching(true);
    const outcome = await this.push.subscribe(key);
    if (outcome === "denied") {
      this.setSwitching(false);
      return { ok: false, text: "通知权限被拒绝，请在系统设置中允许" };
    }
    if (outcome === "unsupported") {
      this.setSwitching(false);
      return { ok: false, text: "此设备不支持推送" };
    }
    const result = await this.service.subscribe(outcome);
    runInAction(() => {
      this.isSwitching = false;
      if (result.ok) {
        this.settings = result.data;
        this.deviceOn = true;
      }
    });
    return result.ok ? { ok: true, text: "已开启通知" } : { ok: false, text: result.mess };
  }

  async disablePush(): Promise<{ ok: boolean; text: string }> {
    if (this.isSwitching) return { ok: false, text: "" };
    this.setSwitching(true);
    const endpoint = await this.push.unsubscribe();
    const result = endpoint ? await this.service.unsubscribe(endpoint) : null;
    runInAction(() => {
      this.isSwitching = false;
      this.deviceOn = false;
      if (result?.ok) this.settings = result.data;
    });
    return result && !result.ok ? { ok: false, text: result.mess } : { ok: true, text: "已关闭本机通知" };
  }

  /** Turns one kind on or off for push on every device; answers the failure text, or null. */
  async setKind(kind: NotificationKind, on: boolean): Promise<string | null> {
    const current = this.settings?.kinds ?? [];
    const kinds = on ? [...new Set([...current, kind])] : current.filter((k) => k !== kind);
    const result = await this.service.setPushKinds(kinds);
    if (!result.ok) return result.mess;
    runInAction(() => {
      this.settings = result.data;
    });
    return null;
  }

  private setSwitching(on: boolean): void {
    runInAction(() => {
      this.isSwitching = on;
    });
  }
}
