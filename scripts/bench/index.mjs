// The bench's scenarios, one line each, run in this order. A scenario is one file in this folder whose
// default export has:
//   name        a short word; BENCH_SCENARIOS=name,name runs only those
//   seed(s)     optional; rows written by direct SQL into the bench's SQLite file before the server starts
//               (migrated, demo data in place). Every scenario's seed runs inside one transaction.
//               s = { sqlite (better-sqlite3), demo: { orgId, hqOrgId, adminUid, adminPhone, products }, now,
//               timeZone }
//   prepare(p)  optional, async; runs once the server answers, for what must go through the API (sign-ins).
//               p = { api(method, url, { token, body }), signIn(phone), demo, code }; its answer is `state`.
//   requests(state) the requests to load: [{ label, path, token?, goal? }], goal being the least ratio to
//               bare Fastify at 100 connections.
export const SCENARIOS = [
  (await import("./sales.mjs")).default,
  (await import("./customers.mjs")).default,
  (await import("./work_orders.mjs")).default,
  (await import("./agent_chain.mjs")).default,
  (await import("./earnings.mjs")).default,
  (await import("./statements.mjs")).default,
  (await import("./renewals.mjs")).default,
  (await import("./orgs.mjs")).default,
];
