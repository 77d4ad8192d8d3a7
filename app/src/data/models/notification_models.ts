/*
 * Turns notification and push-settings records into frozen objects. Kinds and screens are checked
 * against the lists below while reading, so a value outside them throws RecordError instead of
 * reaching a screen. A change of state, such as marking a notification read, yields a new object.
 */
import type {
  NotificationItemData,
  NotificationKind,
  NotificationScreen,
  PushSettingsData,
} from "@tarvik/contract";
import { asList, asObject, bool, type FieldsOf, int, oneOf, optStr, RecordError, str } from "./json.ts";

/** The contract's kinds and screens, written out here (the app takes only types from the contract). */
export const NOTIFICATION_KINDS: readonly NotificationKind[] = [
  "payment",
  "workOrder",
  "complaint",
  "review",
  "renewal",
];
/**
 * The element type refuses a misspelt screen but not a missing one; a screen left out here makes
 * its notifications unreadable.
 */
export const NOTIFICATION_SCREENS: readonly NotificationScreen[] = [
  "order",
  "workOrder",
  "complaint",
  "customer",
  "affiliate",
];

/** How each kind reads in the push settings. */
export const NOTIFICATION_KIND_TEXT: Record<NotificationKind, string> = {
  payment: "客户付款",
  workOrder: "工单进展",
  complaint: "投诉回复",
  review: "联营商审核",
  renewal: "套餐到期提醒",
};

/** Where a notification leads: a screen and the order code, id or customer code it opens with. */
export interface NotificationTarget {
  readonly screen: NotificationScreen;
  readonly ref: string | null;
}

export class NotificationItem implements NotificationItemData {
  readonly id: number;
  readonly kind: NotificationKind;
  readonly title: string;
  readonly body: string;
  readonly screen: NotificationScreen;
  readonly ref: string | null;
  readonly createTime: string;
  readonly read: boolean;

  /**
   * FieldsOf leaves out asRead, so a plain object with just the data fields will do.
   */
  constructor(f: FieldsOf<NotificationItem>) {
    this.id = f.id;
    this.kind = f.kind;
    this.title = f.title;
    this.body = f.body;
    this.screen = f.screen;
    this.ref = f.ref;
    this.createTime = f.createTime;
    this.read = f.read;
    Object.freeze(this);
  }

  /**
   * An absent kind or screen reads as the empty text and throws, while an absent id becomes 0 and
   * an absent read flag false.
   */
  static fromJson(json: unknown): NotificationItem {
    const obj = asObject(json, "notification");
    return new NotificationItem({
      id: int(obj, "id"),
      kind: oneOf(obj, "kind", NOTIFICATION_KINDS),
      title: str(obj, "title"),
      body: str(obj, "body"),
      screen: oneOf(obj, "screen", NOTIFICATION_SCREENS),
      ref: optStr(obj, "ref"),
      createTime: str(obj, "createTime"),
      read: bool(obj, "read"),
    });
  }

  /** The same notification, read. */
  asRead(): NotificationItem {
    // The item is frozen, so a copy is made; read must follow the spread, or the old value would
    // win.
    return new NotificationItem({ ...this, read: true });
  }
}

export class PushSettings implements PushSettingsData {
  readonly publicKey: string | null;
  readonly kinds: NotificationKind[];
  readonly devices: number;

  constructor(f: FieldsOf<PushSettings>) {
    this.publicKey = f.publicKey;
    this.kinds = f.kinds;
    this.devices = f.devices;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PushSettings {
    const obj = asObject(json, "push settings");
    // Unlike the other two keys, kinds has no default: absent or null throws, while an empty list
    // is accepted.
    return new PushSettings({
      publicKey: optStr(obj, "publicKey"),
      kinds: asList(obj.kinds, "kinds").map((k) => {
        // A single unknown entry makes the whole settings record unreadable; it is not skipped.
        if (typeof k !== "string" || !(NOTIFICATION_KINDS as readonly string[]).includes(k))
          throw new RecordError(`unknown kind ${String(k)}`);
        return k as NotificationKind;
      }),
      devices: int(obj, "devices"),
    });
  }
}
