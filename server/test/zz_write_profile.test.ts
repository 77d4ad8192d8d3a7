import { statSync } from "node:fs";
import Database from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { test } from "vitest";
import { sqliteConnection } from "../src/db/statements.ts";
import { call, createTestApp, DEMO_ADMIN_PHONE, FIXED_CODE, signIn, TEST_DATABASE_URL } from "./helpers.ts";
import { purchase, sell } from "./sales_helpers.ts";

let statements = 0;
let showing = false;
const S = Database.prototype as unknown as { prepare: (...a: unknown[]) => unknown };
const origPrepare = S.prepare;
S.prepare = function (this: unknown, ...a: unknown[]) {
  const stmt = origPrepare.apply(this, a) as Record<string, (...x: unknown[]) => unknown>;
  for (const m of ["run", "all", "get"]) {
    const f = stmt[m]!;
    stmt[m] = function (this: unknown, ...x: unknown[]) {
      statements++;
      if (process.env.SHOW_SQL && showing) console.log("SQL", (this as { source: string }).source.replace(/\s+/g, " ").slice(0, 160));
      return f.apply(this, x);
    };
  }
  return stmt;
};
const C = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
const origQuery = C.query;
C.query = function (this: unknown, ...a: unknown[]) {
  statements++;
  return origQuery.apply(this, a);
};

test("profile", { timeout: 600_000 }, async () => {
  const t = await createTestApp({ env: { SMS_IP_PER_HOUR: "1000000", LOGIN_IP_PER_HOUR: "1000000" } });
  const { db } = t.app.ctx;
  const token = await signIn(t.app, DEMO_ADMIN_PHONE);
  const conn = sqliteConnection(db);
  if (process.env.SYNC_OFF) conn?.pragma("synchronous = OFF");
  let n = 0;
  const phone = () => `139${String(++n).padStart(8, "0")}`;
  const createCustomer = async () => {
    const r = await call(t.app, "POST", "/api/mobile/customers", {
      token,
      body: { productName: "", remark: "", customerName: `客户${n}号`, customerPhone: phone() },
    });
    if (r.body.code !== 200) throw new Error(r.body.message);
  };
  // A payment whose customer exists as a prospect: it moves the stage.
  const preparePayment = async () => {
    const p = phone();
    await call(t.app, "POST", "/api/mobile/customers", {
      token,
      body: { productName: "", remark: "", customerName: `付款${n}号`, customerPhone: p },
    });
    return (await sell(t.app, token, p)).orderCode;
  };
  const pay = async (orderCode: string) => {
    const r = await purchase(t.app, token, { action: "mockpay", orderCode });
    if (r.body.code !== 200) throw new Error(r.body.message);
  };
  const prepareTicket = async () => {
    const r = await call<{ id: number }>(t.app, "POST", "/api/mobile/work-orders", {
      token,
      body: { priority: 2, category: 1, title: "工单" },
    });
    return r.body.data.id;
  };
  const change = async (id: number) => {
    const r = await call(t.app, "POST", `/api/mobile/work-orders/${id}/start`, { token });
    if (r.body.code !== 200) throw new Error(r.body.message);
  };
  void FIXED_CODE;

  const rows = async (): Promise<number> => {
    if (conn) return Number((conn.prepare("select total_changes() n").get() as { n: number }).n);
    await new Promise((r) => setTimeout(r, 11_000));
    const r = await sql<{ n: string }>`select coalesce(sum(n_tup_ins + n_tup_upd + n_tup_del), 0) n
      from pg_stat_user_tables where schemaname = current_schema()`.execute(db);
    return Number(r.rows[0]!.n);
  };
  const walBytes = async (): Promise<bigint> => {
    if (conn) return BigInt(statSync(`${t.config.databaseUrl}-wal`).size);
    const r = await sql<{ l: string }>`select pg_current_wal_lsn() - '0/0'::pg_lsn l`.execute(db);
    return BigInt(r.rows[0]!.l);
  };
  const K = 40;
  const measure = async <P>(name: string, prep: () => Promise<P>, op: (p: P) => Promise<void>) => {
    const ps: P[] = [];
    for (let i = 0; i < K; i++) ps.push(await prep());
    for (let i = 0; i < 3; i++) await op(await prep());
    if (conn) conn.pragma("wal_checkpoint(TRUNCATE)");
    const r0 = await rows();
    const w0 = await walBytes();
    const s0 = statements;
    const start = performance.now();
    for (const p of ps) await op(p);
    const ms = performance.now() - start;
    const s = (statements - s0) / K;
    const w = Number((await walBytes()) - w0) / K;
    const rr = ((await rows()) - r0) / K;
    console.log(
      `${TEST_DATABASE_URL ? "pg" : "sqlite"} ${name}: ${s.toFixed(1)} statements, ${rr.toFixed(1)} rows, ${(w / 1024).toFixed(1)} KiB WAL, ${(ms / K).toFixed(2)} ms`,
    );
  };
  if (process.env.SHOW_SQL) {
    const p = await preparePayment();
    showing = true;
    await pay(p);
    showing = false;
  }
  await measure("customer create", async () => undefined, createCustomer);
  await measure("payment (prospect to deal)", preparePayment, pay);
  await measure("ticket change", prepareTicket, change);
  await t.close();
});
