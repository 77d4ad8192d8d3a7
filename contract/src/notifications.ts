import { type Static, Type } from "typebox";
import { InputText, PageQueryFields, RowId } from "./common.ts";

/** What a notification tells of; each kind can be muted for push on its own. */
export type NotificationKind = Static<typeof NotificationKind>;
export const NotificationKind = Type.Union([
  Type.Literal("payment"),
  Type.Literal("workOrder"),
  Type.Literal("complaint"),
  Type.Literal("review"),
  Type.Literal("renewal"),
]);

export const NOTIFICATION_KINDS: readonly NotificationKind[] = [
  "payment",
  "workOrder",
  "complaint",
  "review",
  "renewal",
];

/** The names the settings screen shows for each kind. */
export const NOTIFICATION_KIND_TEXT: Record<NotificationKind, string> = {
  payment: "客户付款",
  workOrder: "工单进展",
  complaint: "投诉回复",
  review: "联营商审核",
  renewal: "套餐到期提醒",
};

/** Where tapping a notification leads: an order, a work order or complaint, a customer, or the agent chain. */
export type NotificationScreen = Static<typeof NotificationScreen>;
export const NotificationScreen = Type.Union([
  Type.Literal("order"),
  Type.Literal("workOrder"),
  Type.Literal("complaint"),
  Type.Literal("customer"),
  Type.Literal("affiliate"),
]);

export const NotificationItemData = Type.Object({
  id: Type.Integer(),
  kind: NotificationKind,
  title: Type.String(),
  body: Type.String(),
  screen: NotificationScreen,
  /** The order code, work-order id or customer code that the screen opens with; null for the chain. */
  ref: Type.Union([Type.String(), Type.Null()]),
  createTime: Type.String(),
  read: Type.Boolean(),
});
export type NotificationItemData = Static<typeof NotificationItemData>;

export const NotificationsQuery = Type.Object(PageQueryFields);

export const NotificationIdParams = Type.Object({ id: RowId });

export const ReadAllData = Type.Object({ updated: Type.Integer() });

/** GET "/mobile/push/settings": whether this server sends push, its key, and the kinds the caller muted. */
export const PushSettingsData = Type.Object({
  /** The VAPID public key (URL-safe base64) to subscribe with; null when this server sends no push. */
  publicKey: Type.Union([Type.String(), Type.Null()]),
  /** The kinds pushed to the caller's devices (all kinds unless muted). */
  kinds: Type.Array(NotificationKind),
  /** How many devices of the caller are subscribed. */
  devices: Type.Integer(),
});
export type PushSettingsData = Static<typeof PushSettingsData>;

export const PushKindsBody = Type.Object({ kinds: Type.Array(NotificationKind, { maxItems: 16 }) });

/** A browser's PushSubscription as its toJSON() gives it. */
export const PushSubscribeBody = Type.Object({
  endpoint: InputText(1024),
  keys: Type.Object({ p256dh: InputText(256), auth: InputText(64) }),
});
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;

export const PushUnsubscribeBody = Type.Object({ endpoint: InputText(1024) });
