// The bench's runs with writes, more than one instance and floods: the write mix, the write paths alone, two
// instances sharing one PostgreSQL (throughput, stale reads, the mixed run) and the login flood. Each takes
// the runner bench.mjs hands it: r = { load(target), bare(connections), cpu(pid), phoneBase(), drain(base),
// goal(what, value, { atLeast | atMost }), seconds, code }.
import { tsImport } from "tsx/esm/api";
import { api } from "./local.mjs";
import { MIXED, mixCycle, stepTally, WRITES } from "./mix.mjs";
import { HOT_READS } from "./orgs.mjs";

/**
 * Loads the TypeScript source at run time, so the stale-read check compares with the contract's
 * own status text and not with a copy kept here.
 */
const { ORDER_STATUS_TEXT } = await tsImport("../../contract/src/home.ts", import.meta.url);

/**
 * Split evenly between the instances, so it has to be divisible by their number: two get 50 each.
 */
const CONNECTIONS = 100;
/**
 * One kind of write made of three steps in a fixed order: the order needs the code that was sent,
 * and the payment needs the order.
 */
const PAYMENT = [["sms", "order", "pay"]];
/**
 * Holds one entry for each hot read, `read` being its index in HOT_READS, the list `loadOn` passes
 * along as `reads`.
 */
const READS_ONLY = HOT_READS.map((_, i) => ({ step: "read", read: i, start: true }));

/**
 * For an even count this takes the upper of the middle two, not their mean: 1, 2, 3, 4 gives 3. An
 * empty list gives NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)];
};
const f3 = (x) => (Number.isFinite(x) ? x.toFixed(3) : "n/a");
/**
 * Counts accepted answers only. A step that never ran has no entry in the tally and counts as 0.
 */
const ok = (tally, step) => {
  const t = tally.steps[step];
  return t ? t.answers - t.refused : 0;
};
/**
 * One text for each step with refusals, such as "pay 3 (…)" with the message kept for it, and one
 * for unanswered requests. The list is empty when there were none, and the callers then print
 * nothing.
 */
const refusals = (tally) => [
  ...Object.entries(tally.steps)
    .filter(([, t]) => t.refused > 0)
    .map(([step, t]) => `${step} ${t.refused} (${t.message})`),
  ...(tally.unanswered ? [`unanswered ${tally.unanswered}`] : []),
];

/** One mixed load on each given instance at once, connections split evenly; the tallies added up. */
async function loadOn(r, instances, agents, cycle, seconds) {
  // Each instance gets its own slice of the agents, so no agent works on two at once. A remainder
  // stays idle: 101 agents on two instances means 50 each and one unused.
  const share = Math.floor(agents.length / instances.length);
  // The counter is read before the load and again after it, and only the difference counts, so CPU
  // spent earlier is left out.
  const cpu0 = instances.map((s) => r.cpu(s.pid));
  const runs = await Promise.all(
    instances.map((s, i) =>
      r.load({
        url: s.base,
        connections: CONNECTIONS / instances.length,
        duration: seconds,
        mix: {
          cycle,
          connections: CONNECTIONS / instances.length,
          agents: agents.slice(i * share, (i + 1) * share),
          reads: HOT_READS,
          code: r.code,
          phoneBase: r.phoneBase(),
        },
      }),
    ),
  );
  const cpuNs = instances.reduce((n, s, i) => n + r.cpu(s.pid) - cpu0[i], 0);
  // Requests that got no answer (a connection error, or none within autocannon's 10 s) are counted apart.
  const tally = { steps: {}, http500: 0, deadlocks: 0, unanswered: 0 };
  // Adds the runs up step by step, also where a step occurred on one instance only. The first
  // refusal message found for a step is the one kept.
  for (const run of runs) {
    tally.unanswered += run.errors;
    tally.http500 += run.tally.http500;
    tally.deadlocks += run.tally.deadlocks;
    for (const [step, t] of Object.entries(run.tally.steps)) {
      const sum = stepTally(tally, step);
      sum.answers += t.answers;
      sum.refused += t.refused;
      sum.message ??= t.message;
    }
  }
  // Refused answers are included here, as the server spent CPU on them too.
  const answers = Object.values(tally.steps).reduce((n, t) => n + t.answers, 0);
  // 2,000,000,000 ns over 10,000 answers is 200 µs each, and the floor of 1 avoids a division by
  // zero. Percentiles of separate runs cannot be added or averaged, so the worse instance's value
  // stands for both; the longest duration keeps the rates from being overstated.
  return {
    tally,
    seconds: Math.max(...runs.map((x) => x.seconds)),
    cpuUsPerAnswer: cpuNs / 1000 / Math.max(1, answers),
    p50: Math.max(...runs.map((x) => x.p50)),
    p99: Math.max(...runs.map((x) => x.p99)),
  };
}

/** Bare Fastify's rate and CPU per answer, one slice before a run and one after, averaged. */
async function around(r, run) {
  // Measuring on both sides of the run evens out a machine that grows slower or faster meanwhile.
  // The rate is the plain mean of the two slices; the CPU cost is weighted by their answers.
  const before = await r.bare(CONNECTIONS);
  const result = await run();
  const after = await r.bare(CONNECTIONS);
  return {
    result,
    bareRps: (before.rps + after.rps) / 2,
    bareUs: (before.cpuNs + after.cpuNs) / 1000 / Math.max(1, before.total + after.total),
  };
}

/**
 * Hot reads of many organisations' agents while some of the requests write (payments, customer creates,
 * tickets, each connection one agent), and each write path on its own.
 */
export async function writeMixReport(r, { db, server, agents, readGoal, paymentGoal }) {
  // Short bench settings are raised to 2 s here.
  const seconds = Math.max(2, r.seconds);
  console.log(
    `\nWrite mix on ${db}, one instance: ${agents.length} organisations' agents on ${CONNECTIONS} connections for ${seconds} s; writes = payments (code, order, payment), customer creates, tickets; reads = ${HOT_READS.length} hot reads of the agent's own screens`,
  );
  console.log(
    `  ${"writes".padEnd(9)} ${"reads/s".padStart(8)} ${"×bare".padStart(7)} ${"writes/s".padStart(9)} ${"pays/s".padStart(7)} ${"µs/answer".padStart(10)} ${"cpu×bare".padStart(9)} ${"p50".padStart(5)} ${"p99".padStart(6)}  goal (reads ×bare)`,
  );
  for (const share of [0.01, 0.1, 0.5]) {
    const cycle = mixCycle(share, WRITES, HOT_READS.length);
    const { result: m, bareRps, bareUs } = await around(r, () => loadOn(r, [server], agents, cycle, seconds));
    // Awaited before the next share begins, so that one round's work is finished before another is
    // measured.
    await r.drain(server.base);
    const reads = ok(m.tally, "read") / m.seconds;
    // Counts requests, not finished writes: a payment adds one for each of its steps. The pays/s
    // column counts the payments themselves.
    const writes = WRITES.flat().reduce((n, s) => n + ok(m.tally, s), 0) / m.seconds;
    // Only the 10 % share is held to a goal; the other two are printed for comparison.
    const goal =
      share === 0.1 ? r.goal(`${db} hot reads with 10 % writes`, reads / bareRps, { atLeast: readGoal }) : "";
    const bad = [...refusals(m.tally), ...(m.tally.http500 ? [`HTTP 500: ${m.tally.http500}`] : [])];
    // In the cpu×bare column the bare cost is divided by this server's: 50 µs against 200 µs gives
    // 0.250, and a higher figure is better.
    console.log(
      `  ${`${share * 100} %`.padEnd(9)} ${reads.toFixed(0).padStart(8)} ${f3(reads / bareRps).padStart(7)} ${writes.toFixed(0).padStart(9)} ${(ok(m.tally, "pay") / m.seconds).toFixed(0).padStart(7)} ${m.cpuUsPerAnswer.toFixed(0).padStart(10)} ${f3(bareUs / m.cpuUsPerAnswer).padStart(9)} ${String(m.p50).padStart(5)} ${String(m.p99).padStart(6)}  ${goal}${bad.length ? `  refused: ${bad.join("; ")}` : ""}`,
    );
  }

  console.log(`  each write path alone, ${CONNECTIONS} connections (a payment is its three requests):`);
  // The third item names the step that completes a write. Its accepted answers give the rate, so a
  // payment counts once and not three times.
  for (const [label, cycle, step] of [
    ["payments", mixCycle(1, PAYMENT, 0), "pay"],
    ["customer creates", mixCycle(1, [["customer"]], 0), "customer"],
    ["tickets", mixCycle(1, [["ticket"]], 0), "ticket"],
  ]) {
    const { result: m, bareRps, bareUs } = await around(r, () => loadOn(r, [server], agents, cycle, seconds));
    await r.drain(server.base);
    const rate = ok(m.tally, step) / m.seconds;
    // Turns the cost of one answer into the cost of one write, which holds only while the cycle is
    // exactly one write: 400 µs over a cycle of three requests is 1.20 ms.
    const perWrite = (m.cpuUsPerAnswer * cycle.length) / 1000;
    // Only payments have a goal here, and only when the caller passes one.
    const goal =
      step === "pay" && paymentGoal ? r.goal(`${db} payments`, rate / bareRps, { atLeast: paymentGoal }) : "";
    const bad = refusals(m.tally);
    console.log(
      `    ${label.padEnd(17)} ${rate.toFixed(0).padStart(6)}/s  ×bare ${f3(rate / bareRps)}  ${perWrite.toFixed(2)} ms server CPU each (bare ${bareUs.toFixed(0)} µs/answer)  p50 ${m.p50} ms  ${goal}${bad.length ? `  refused: ${bad.join("; ")}` : ""}`,
    );
  }
}

/** Two instances on one PostgreSQL, the load split between them, against one instance alone. */
export async function twoInstanceReport(r, { one, two, agents }) {
  const seconds = Math.max(2, r.seconds);
  console.log(
    `\nTwo instances on one PostgreSQL: ${CONNECTIONS} connections on one instance, then ${CONNECTIONS / 2} on each of two, ${seconds} s each`,
  );
  for (const [label, cycle, steps] of [
    ["hot reads", READS_ONLY, ["read"]],
    ["payments", mixCycle(1, PAYMENT, 0), ["pay"]],
    ["customer creates", mixCycle(1, [["customer"]], 0), ["customer"]],
  ]) {
    // Applied to both runs below, so the two rates compare the same steps.
    const rate = (m) => steps.reduce((n, s) => n + ok(m.tally, s), 0) / m.seconds;
    // The single instance runs first and is drained before the pair starts. Each run has its own
    // bare slices, so ×bare relates to the machine's speed at that time.
    const a = await around(r, () => loadOn(r, [one], agents, cycle, seconds));
    await r.drain(one.base);
    const b = await around(r, () => loadOn(r, two, agents, cycle, seconds));
    for (const s of two) await r.drain(s.base);
    const [x, y] = [rate(a.result), rate(b.result)];
    const bad = [...refusals(a.result.tally), ...refusals(b.result.tally)];
    // The goal is on the ratio of the two rates: 1000/s on one and 1800/s on two gives 1.800,
    // above the 1.7 asked for.
    console.log(
      `  ${label.padEnd(17)} one ${x.toFixed(0).padStart(6)}/s (×bare ${f3(x / a.bareRps)}, ${a.result.cpuUsPerAnswer.toFixed(0)} µs/answer)  two ${y.toFixed(0).padStart(6)}/s (×bare ${f3(y / b.bareRps)}, ${b.result.cpuUsPerAnswer.toFixed(0)} µs/answer)  two/one ${f3(y / x)}  ${r.goal(`two instances, ${label}`, y / x, { atLeast: 1.7 })}${bad.length ? `  refused: ${bad.join("; ")}` : ""}`,
    );
  }
}

/**
 * A write on one instance, then the next read on the other, which read the same answer just before the
 * write: the read must show the write. Customer creates, payments (status and recent orders) and tickets.
 */
export async function staleReadReport(r, { two: [a, b], agents }) {
  // 20 checks for each second of the setting and at least 30, so 10 s gives 200. They run one
  // after another, and their number does not depend on how long they take.
  const checks = Math.max(30, 20 * Math.round(r.seconds));
  let stale = 0;
  // Counts comparisons, not rounds: a payment round makes two, the status and the recent orders,
  // so 30 rounds give 40.
  const kinds = { customer: 0, payment: 0, orders: 0, ticket: 0 };
  const missed = [];
  const base = r.phoneBase();
  for (let i = 0; i < checks; i++) {
    const { token } = agents[i % agents.length];
    // Every call of a round uses the same agent's token, so both instances answer for the same
    // account; only the instance differs.
    const call = (side, method, url, body) => api(side.base, method, url, { token, body });
    // Consecutive numbers give each round its own phone. The names and titles below take its last
    // six digits, so a match can be told from the earlier rounds' rows.
    const phone = `19${String(base + i).padStart(9, "0")}`;
    // Called once for each comparison. Only the first three stale kinds are kept for the printout.
    const see = (kind, fresh) => {
      kinds[kind]++;
      if (!fresh) {
        stale++;
        if (missed.length < 3) missed.push(kind);
      }
    };
    const kind = ["customer", "payment", "ticket"][i % 3];
    if (kind === "customer") {
      const list = "/api/mobile/customers?type=0&keyword=&page=1&pageSize=20";
      const name = `新客户${phone.slice(-6)}`;
      // Without this read the second instance might hold no earlier answer, and the check after
      // the write would prove nothing.
      await call(b, "GET", list);
      await call(a, "POST", "/api/mobile/customers", { customerName: name, customerPhone: phone });
      // Searches the whole answer as text, whatever its shape. The new customer has to be on the
      // first page of 20 to be found.
      see("customer", JSON.stringify(await call(b, "GET", list)).includes(name));
    } else if (kind === "payment") {
      await call(a, "POST", "/api/mobile/auth/send-sms", { phone });
      const { orderCode } = await call(a, "POST", "/api/mk/purchase", {
        action: "create",
        phone,
        code: r.code,
        productCode: "A1b2C3d4E5",
        mainQty: 1,
      });
      const status = `/api/mk/purchase?orderCode=${orderCode}`;
      // Both answers are read while the order is still unpaid, so each of them would be out of
      // date after the payment.
      await call(b, "GET", status);
      await call(b, "GET", "/api/mobile/orders?limit=5");
      await call(a, "POST", "/api/mk/purchase", { action: "mockpay", orderCode });
      see("payment", (await call(b, "GET", status)).paid === true);
      const recent = await call(b, "GET", "/api/mobile/orders?limit=5");
      // Takes a bare array or an object with a `list`. An order missing from the answer leaves
      // `item` undefined and counts as stale.
      const item = (Array.isArray(recent) ? recent : (recent.list ?? [])).find(
        (o) => o.orderCode === orderCode,
      );
      see("orders", item?.status === ORDER_STATUS_TEXT.PAID);
    } else {
      const list = "/api/mobile/work-orders?status=-1&keyword=&page=1&pageSize=20";
      const title = `工单${phone.slice(-6)}`;
      await call(b, "GET", list);
      await call(a, "POST", "/api/mobile/work-orders", { title, priority: 2, category: 1 });
      see("ticket", JSON.stringify(await call(b, "GET", list)).includes(title));
    }
  }
  const total = Object.values(kinds).reduce((n, x) => n + x, 0);
  console.log(
    `  stale reads: ${stale} of ${total} checks (${Object.entries(kinds)
      .map(([k, n]) => `${n} ${k}`)
      .join(
        ", ",
      )}; a write on one instance, the next read on the other)  ${r.goal("stale reads across instances", stale, { atMost: 0 })}${missed.length ? `  first stale: ${missed.join(", ")}` : ""}`,
  );
}

/** Invites, joins, sign-ins, payments and tickets on two instances at once: no deadlock, no HTTP 500. */
export async function mixedRunReport(r, { two, agents }) {
  // Twice the usual duration unless BENCH_MIXED_SECONDS sets it.
  const seconds = Number(process.env.BENCH_MIXED_SECONDS ?? Math.max(2, 2 * r.seconds));
  const m = await loadOn(r, two, agents, mixCycle(1, MIXED, 0), seconds);
  const answers = Object.values(m.tally.steps).reduce((n, t) => n + t.answers, 0);
  const bad = refusals(m.tally);
  console.log(
    `  mixed run, ${seconds} s on both (BENCH_MIXED_SECONDS): ${answers} answers (${Object.entries(
      m.tally.steps,
    )
      .map(([s, t]) => `${s} ${t.answers}`)
      .join(
        ", ",
      )}); deadlocks ${m.tally.deadlocks} ${r.goal("deadlocks in the mixed run", m.tally.deadlocks, { atMost: 0 })}, HTTP 500 ${m.tally.http500} ${r.goal("HTTP 500 in the mixed run", m.tally.http500, { atMost: 0 })}${bad.length ? `; refused: ${bad.join("; ")}` : ""}`,
  );
}

/** Reads one after another for `seconds`: their times in ms. `path(i)` names the i-th. */
async function readTimes(base, token, path, seconds) {
  // The number of times so far is the index of the next read, so `path` sees 0, 1, 2 and so on.
  // The clock is checked before each read, so the last one may end after the deadline.
  const times = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const t0 = performance.now();
    await api(base, "GET", path(times.length), { token });
    times.push(performance.now() - t0);
  }
  return times;
}

// A kept read (the home summary), and one that must reach the database: a customer search whose keyword
// changes with every request.
const FLOOD_READS = [
  ["home summary", () => HOT_READS[0]],
  [
    "customer search",
    (i) => `/api/mobile/customers?type=0&keyword=${String(1000 + (i % 9000))}&page=1&pageSize=20`,
  ],
];

/**
 * 256 concurrent anonymous sign-in attempts with wrong codes from one address, on a server with the
 * production limits, while a signed-in agent reads one request after another.
 */
export async function loginFloodReport(r, { db, server, token }) {
  const seconds = Math.max(2, r.seconds);
  // The time is shared evenly by the reads, and the medians come back in the order of FLOOD_READS,
  // which the printout relies on when it pairs them by index.
  const timed = async () => {
    const medians = [];
    for (const [, path] of FLOOD_READS) {
      medians.push(median(await readTimes(server.base, token, path, seconds / FLOOD_READS.length)));
    }
    return medians;
  };
  // Half a second of reads whose times are thrown away, so that a cold start does not make the
  // quiet figure look slow.
  await readTimes(server.base, token, FLOOD_READS[0][1], 0.5);
  const quiet = await timed();
  // Left running while the reads are timed. The two extra seconds give it one second of lead and
  // about one after: with 10 s the flood lasts 12 and the reads take the span from 1 to 11. A
  // single empty agent is enough, as the sign-ins are anonymous.
  const flood = r.load({
    url: server.base,
    connections: 256,
    duration: seconds + 2,
    mix: {
      cycle: mixCycle(1, [["badLogin"]], 0),
      connections: 256,
      agents: [{}],
      reads: [],
      code: r.code,
      phoneBase: r.phoneBase(),
    },
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const during = await timed();
  // Awaited only after the reads, so the flood's own figures cover its full duration.
  const f = await flood;
  await r.drain(server.base);
  // Counts every answer, refused ones too, since wrong codes are what is sent.
  const attempts = f.tally.steps.badLogin?.answers ?? 0;
  console.log(
    `\nLogin flood on ${db}: 256 concurrent wrong-code sign-ins from one address (production limits), ${(attempts / f.seconds).toFixed(0)} answered/s, ${f.errors} unanswered, HTTP 500 ${f.tally.http500}; a signed-in agent's median read, quiet → during:`,
  );
  // The goal is on the difference, not on the ratio: 4.0 ms quiet and 9.5 ms during the flood is
  // +5.5 ms against at most 20. Noise can make it negative, and it then shows its own minus sign.
  FLOOD_READS.forEach(([label], i) => {
    const added = during[i] - quiet[i];
    console.log(
      `  ${label.padEnd(16)} ${quiet[i].toFixed(1)} ms → ${during[i].toFixed(1)} ms: ${added >= 0 ? "+" : ""}${added.toFixed(1)} ms  ${r.goal(`${db} login flood, added to the median ${label} (ms)`, added, { atMost: 20 })}`,
    );
  });
}
