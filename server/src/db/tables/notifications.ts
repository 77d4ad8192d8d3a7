import type { NotificationKind, NotificationScreen } from "@tarvik/contract/notifications";
import type { Generated, Selectable } from "kysely";

/** One notification to one person; `push_body` is what a lock screen may show. */
export interface NotificationsTable {
  id: Generated<number>;
  uid: number;
  org_id: number;
  kind: NotificationKind;
  title: string;
  body: string;
  push_body: string;
  screen: NotificationScreen;
  ref: string | null;
  created_at: number;
  read_at: number | null;
  /** 1 until the push sender has taken it (only written so where push is on). */
  push_pending: Generated<number>;
  /** Unique where set: the one notification an event may give. */
  once_key: string | null;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  uid: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushMutedKindsTable {
  uid: number;
  kind: NotificationKind;
}

/** How far a background job has gone; moved by one conditional update, which is the job's claim. */
export interface JobMarksTable {
  name: string;
  until_at: number;
  /** The last row handled at `until_at` itself; null when all of that instant is done. */
  after_id: number | null;
}

export type Notification = Selectable<NotificationsTable>;
export type PushSubscription = Selectable<PushSubscriptionsTable>;
