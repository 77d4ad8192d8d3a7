/*
 * Holds the queries behind the follow-up log and the list of due customers. Each list has one base
 * query with its conditions, from which a page query and a count query are built, so the total
 * counts by the same conditions as the rows. The writes open no transaction of their own: the
 * caller passes one in to make the log entry and the customer's next day change together.
 */
import type { Executor } from "../../db/index.ts";
import { prepared } from "../../db/statements.ts";
import type { FollowUpKind } from "../../db/tables/customers.ts";
import { LISTED, type ListedCustomer } from "./repo.ts";

/** A follow-up as the log shows it, with its author's name. */
export interface FollowUpRow {
  id: number;
  kind: FollowUpKind;
  note: string | null;
  created_at: number;
  author_name: string;
  author_phone: string | null;
}

/**
 * The organisation is a condition beside the customer id, so an id from another organisation finds
 * nothing.
 */
const logOf = (db: Executor, orgId: number, customerId: number) =>
  db
    .selectFrom("customer_follow_ups as f")
    .where("f.org_id", "=", orgId)
    .where("f.customer_id", "=", customerId);

/**
 * The id is unique, so entries written in the same millisecond still have a fixed order across
 * pages.
 */
const logPage = prepared((db: Executor, orgId: number, customerId: number, limit: number, offset: number) =>
  logOf(db, orgId, customerId)
    .innerJoin("users as u", "u.id", "f.author_uid")
    .select(["f.id", "f.kind", "f.note", "f.created_at", "u.name as author_name", "u.phone as author_phone"])
    .orderBy("f.id", "desc")
    .limit(limit)
    .offset(offset),
);

const logCount = prepared((db: Executor, orgId: number, customerId: number) =>
  logOf(db, orgId, customerId).select((eb) => eb.fn.countAll<number>().as("n")),
);

/** A page of a customer's follow-ups, newest first, and how many there are. */
export async function followUpPage(
  db: Executor,
  orgId: number,
  customerId: number,
  limit: number,
  offset: number,
): Promise<{ rows: FollowUpRow[]; total: number }> {
  const [rows, counted] = await Promise.all([
    logPage(db, orgId, customerId, limit, offset),
    logCount(db, orgId, customerId),
  ]);
  // PostgreSQL drivers commonly return a count as text, hence Number(). A page past the end has no
  // rows but still the full total.
  return { rows: rows as FollowUpRow[], total: Number(counted[0]?.n ?? 0) };
}

export async function insertFollowUp(
  trx: Executor,
  row: {
    org_id: number;
    customer_id: number;
    kind: FollowUpKind;
    note: string | null;
    author_uid: number;
    created_at: number;
  },
): Promise<number> {
  const inserted = await trx
    .insertInto("customer_follow_ups")
    .values(row)
    .returning("id")
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/**
 * Throws when the user does not exist; inside a transaction, that undoes the entry written before
 * it.
 */
export async function authorOf(db: Executor, uid: number) {
  return db.selectFrom("users").select(["name", "phone"]).where("id", "=", uid).executeTakeFirstOrThrow();
}

export async function setNextFollowUp(
  trx: Executor,
  orgId: number,
  customerId: number,
  day: string | null,
): Promise<void> {
  // The day is part of neither the search grams nor the stage counts, so no other table has to
  // change with it. Null takes the customer off the due list.
  await trx
    .updateTable("customers")
    .set({ next_follow_up: day })
    .where("org_id", "=", orgId)
    .where("id", "=", customerId)
    .execute();
}

// Due on or before a day: one range of the organisation's follow-up index, the longest overdue first.
const dueOf = (db: Executor, orgId: number, day: string) =>
  db
    .selectFrom("customers as c")
    .where("c.org_id", "=", orgId)
    .where("c.next_follow_up", "is not", null)
    .where("c.next_follow_up", "<=", day);

/**
 * Many customers can share a day, so the id settles their order; without it a customer could show
 * on two pages or on none.
 */
const duePage = prepared((db: Executor, orgId: number, day: string, limit: number, offset: number) =>
  dueOf(db, orgId, day)
    .select([...LISTED, "c.next_follow_up"])
    .orderBy("c.next_follow_up")
    .orderBy("c.id")
    .limit(limit)
    .offset(offset),
);

const dueCount = prepared((db: Executor, orgId: number, day: string) =>
  dueOf(db, orgId, day).select((eb) => eb.fn.countAll<number>().as("n")),
);

/**
 * The day is not nullable here because the due query leaves out customers without one; the cast of
 * the rows below relies on that.
 */
export type DueCustomer = ListedCustomer & { next_follow_up: string };

/** The organisation's customers whose next follow-up falls on `day` or before, and how many. */
export async function dueCustomers(
  db: Executor,
  orgId: number,
  day: string,
  limit: number,
  offset: number,
): Promise<{ rows: DueCustomer[]; total: number }> {
  // With 45 customers due, a limit of 20 and an offset of 40, this gives 5 rows and a total of 45.
  const [rows, counted] = await Promise.all([
    duePage(db, orgId, day, limit, offset),
    dueCount(db, orgId, day),
  ]);
  return { rows: rows as DueCustomer[], total: Number(counted[0]?.n ?? 0) };
}
