import type { NotificationKind, NotificationScreen } from "@tarvik/contract/notifications";
import type { Executor } from "../../db/index.ts";

/** What one event tells: the centre shows `title` and `body`; a lock screen `title` and `pushBody` alone. */
export interface Note {
  kind: NotificationKind;
  title: string;
  body: string;
  /** Without a phone or an amount. */
  pushBody: string;
  screen: NotificationScreen;
  ref: string | null;
  /** Set where the event may be seen more than once but is told once (per recipient). */
  onceKey?: string;
}

/**
 * Writes `note` for each of `uids` that is still a member of the organisation, in the caller's transaction.
 * A row is marked for push only where its recipient has a device subscribed.
 */
export async function notifyUsers(
  trx: Executor,
  orgId: number,
  uids: readonly number[],
  note: Note,
  now: number,
): Promise<number> {
  const unique = [...new Set(uids)];
  if (unique.length === 0) return 0;
  return write(
    trx,
    recipients(trx).where("m.org_id", "=", orgId).where("m.user_id", "in", unique),
    note,
    now,
  );
}

/** Writes `note` for every member of the organisation but `exceptUid` (who made the change). */
export async function notifyOrg(
  trx: Executor,
  orgId: number,
  note: Note,
  now: number,
  exceptUid?: number,
): Promise<number> {
  let members = recipients(trx).where("m.org_id", "=", orgId);
  if (exceptUid !== undefined) members = members.where("m.user_id", "!=", exceptUid);
  return write(trx, members, note, now);
}

function recipients(trx: Executor) {
  return trx
    .selectFrom("members as m")
    .select((eb) => [
      "m.user_id",
      "m.org_id",
      eb
        .exists(eb.selectFrom("push_subscriptions as s").select("s.id").whereRef("s.uid", "=", "m.user_id"))
        .as("pushes"),
    ]);
}

/** A note for one person of one organisation. */
export interface NoteFor {
  orgId: number;
  uid: number;
  note: Note;
}

/**
 * Writes each note for its one person where they are still a member of its organisation, in the caller's
 * transaction: two statements for all of them, however many (a background job's batch).
 */
export async function notifyEach(trx: Executor, notes: readonly NoteFor[], now: number): Promise<number> {
  if (notes.length === 0) return 0;
  const uids = [...new Set(notes.map((n) => n.uid))];
  const members = await recipients(trx).where("m.user_id", "in", uids).execute();
  // A person is a member of one organisation at most.
  const byUser = new Map(members.map((m) => [m.user_id, m]));
  return insert(
    trx,
    notes.flatMap(({ orgId, uid, note }) => {
      const member = byUser.get(uid);
      return member?.org_id === orgId ? [{ member, note }] : [];
    }),
    now,
  );
}

type Recipient = Awaited<ReturnType<ReturnType<typeof recipients>["execute"]>>[number];

async function write(
  trx: Executor,
  members: ReturnType<typeof recipients>,
  note: Note,
  now: number,
): Promise<number> {
  const rows = await members.orderBy("m.user_id").execute();
  return insert(
    trx,
    rows.map((member) => ({ member, note })),
    now,
  );
}

async function insert(
  trx: Executor,
  notes: readonly { member: Recipient; note: Note }[],
  now: number,
): Promise<number> {
  if (notes.length === 0) return 0;
  const inserted = await trx
    .insertInto("notifications")
    .values(
      notes.map(({ member: r, note }) => ({
        uid: r.user_id,
        org_id: r.org_id,
        kind: note.kind,
        title: note.title,
        body: note.body,
        push_body: note.pushBody,
        screen: note.screen,
        ref: note.ref,
        created_at: now,
        read_at: null,
        push_pending: r.pushes ? 1 : 0,
        once_key: note.onceKey === undefined ? null : `${note.onceKey}:${r.user_id}`,
      })),
    )
    .onConflict((oc) => oc.column("once_key").doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0);
}
