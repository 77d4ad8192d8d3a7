// Mixed load as the load generator sends it: each connection acts as one agent of the many organisations
// and repeats a cycle of steps, some of them writes, spread evenly among its reads. A payment is three
// steps (the customer's code, the order, the payment); a sign-in is two (the code, the login).

const FLAGSHIP = "A1b2C3d4E5";

/** The writes of the write mix, in units whose steps go one after another: a payment, a customer create, a ticket. */
export const WRITES = [["sms", "order", "pay"], ["customer"], ["ticket"]];
/** The units of the mixed run: a sign-in and its join, an invitation, a payment, a ticket. */
export const MIXED = [
  ["signinSms", "login", "join"],
  ["inviteSms", "invite"],
  ["sms", "order", "pay"],
  ["ticket"],
];

/**
 * One connection's cycle: the write `units`, each unit's steps in a row, spread evenly among reads (indices
 * into `readCount` paths, in turn) so that `share` of all steps write. `start` marks where a connection may
 * begin: not inside a unit.
 */
export function mixCycle(share, units, readCount) {
  if (!(share > 0 && share <= 1)) throw new Error(`a write share is above 0 and at most 1, not ${share}`);
  const steps = units.flat().length;
  const length = Math.max(steps, Math.round(steps / share));
  const cycle = Array.from({ length }, () => null);
  let end = 0;
  for (const [k, unit] of units.entries()) {
    const at = Math.max(Math.floor((k * length) / units.length), end);
    unit.forEach((step, j) => {
      cycle[at + j] = { step, start: j === 0 };
    });
    end = at + unit.length;
  }
  let r = 0;
  return cycle.map((item) => item ?? { step: "read", read: r++ % Math.max(1, readCount), start: true });
}

/** The length of a connection's request list: whole cycles, about a thousand steps. */
export function mixListLength(cycleLength) {
  return cycleLength * Math.max(1, Math.round(1000 / cycleLength));
}

/** A step's counts in a tally, made on first use. */
export function stepTally(tally, step) {
  if (!tally.steps[step]) tally.steps[step] = { answers: 0, refused: 0, message: null };
  return tally.steps[step];
}

const READ_ANSWER = new Set(["order", "login"]);
const OK_PREFIX = '{"code":200,';

/**
 * Autocannon's `requests` for the cycle, and the tally its answers fill in: per step, answers, refusals
 * (an envelope code other than 200) and the first refusal's message; HTTP 500s and "deadlock" in any answer.
 * `o` = { cycle, connections, agents: [{ token, orgCode, inviterCode, productIds }], reads: [path], code, phoneBase }.
 */
export function mixRequests(o) {
  const tally = { steps: {}, http500: 0, deadlocks: 0 };
  let nextAgent = 0;
  let nextPhone = 0;
  const phone = () => `19${String(o.phoneBase + nextPhone++).padStart(9, "0")}`;
  const auth = (token) => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
  const post = (path, token, body) => ({
    method: "POST",
    path,
    headers: token ? auth(token) : { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const agentOf = (ctx) => {
    ctx.agent ??= o.agents[nextAgent++ % o.agents.length];
    return ctx.agent;
  };
  const STEPS = {
    read: (ctx, item) => ({ method: "GET", path: o.reads[item.read], headers: auth(agentOf(ctx).token) }),
    sms: (ctx) => {
      ctx.phone = phone();
      return post("/api/mobile/auth/send-sms", agentOf(ctx).token, { phone: ctx.phone });
    },
    order: (ctx) =>
      post("/api/mk/purchase", agentOf(ctx).token, {
        action: "create",
        phone: ctx.phone,
        code: o.code,
        productCode: FLAGSHIP,
        mainQty: 1,
      }),
    pay: (ctx) =>
      post("/api/mk/purchase", agentOf(ctx).token, { action: "mockpay", orderCode: ctx.orderCode ?? "" }),
    customer: (ctx) => {
      const p = phone();
      return post("/api/mobile/customers", agentOf(ctx).token, {
        customerName: `客户${p.slice(-6)}`,
        customerPhone: p,
      });
    },
    ticket: (ctx) =>
      post("/api/mobile/work-orders", agentOf(ctx).token, {
        title: "系统无法登录",
        priority: 2,
        category: 1,
      }),
    signinSms: (ctx) => {
      ctx.newPhone = phone();
      return post("/api/mobile/auth/send-sms", null, { phone: ctx.newPhone });
    },
    login: (ctx) => post("/api/mobile/auth/login", null, { phone: ctx.newPhone, code: o.code }),
    // An anonymous attempt with a wrong code, as a flood of guesses sends it.
    badLogin: () => post("/api/mobile/auth/login", null, { phone: phone(), code: "000000" }),
    join: (ctx) =>
      post("/api/mobile/org/join", ctx.newToken ?? "none", {
        inviterCode: agentOf(ctx).inviterCode,
        name: `新成员${ctx.newPhone.slice(-4)}`,
      }),
    inviteSms: (ctx) => {
      ctx.invitee = phone();
      return post("/api/mobile/auth/send-sms", agentOf(ctx).token, { phone: ctx.invitee });
    },
    invite: (ctx) => {
      const agent = agentOf(ctx);
      return post("/api/mobile/agent/chain/invite", agent.token, {
        parentOrgCode: agent.orgCode,
        companyName: `下级代理${ctx.invitee.slice(-6)}`,
        phone: ctx.invitee,
        smsCode: o.code,
        productIds: agent.productIds,
        authEndTime: null,
        commissionRate: null,
      });
    },
  };
  // Connections begin at places spread over the cycle, so that a short run still writes its share.
  const starts = o.cycle.flatMap((item, i) => (item.start ? [i] : []));
  let nextStart = 0;
  const request = {
    setupRequest: (req, ctx) => {
      ctx.at ??= starts[Math.floor((nextStart++ * starts.length) / o.connections) % starts.length];
      ctx.item = o.cycle[ctx.at];
      ctx.at = (ctx.at + 1) % o.cycle.length;
      return { ...req, ...STEPS[ctx.item.step](ctx, ctx.item) };
    },
    onResponse: (status, body, ctx) => {
      const { step } = ctx.item;
      const t = stepTally(tally, step);
      t.answers++;
      if (status >= 500) tally.http500++;
      if (/deadlock/i.test(body)) tally.deadlocks++;
      // Only an order's and a login's answers are read; for the others, an envelope that begins with the
      // code 200 is enough, and the load generator keeps up with more answers than by parsing each.
      if (!READ_ANSWER.has(step) && body.startsWith(OK_PREFIX)) return;
      let json = null;
      try {
        json = JSON.parse(body);
      } catch {
        // not an envelope: counted as a refusal below
      }
      if (json?.code !== 200) {
        t.refused++;
        t.message ??= `${status} ${json?.message ?? String(body).slice(0, 80)}`;
        return;
      }
      if (step === "order") ctx.orderCode = json.data.orderCode;
      if (step === "login") ctx.newToken = json.data.token;
    },
  };
  // Autocannon deep-copies the list for every connection before the run starts, and its clients' 10 s
  // timeouts are already ticking meanwhile: a long list delays the start past them. It also clears a
  // connection's context each time the connection wraps around the list; a whole number of cycles brings it
  // back to the place it started, which is never inside a unit.
  const requests = Array.from({ length: mixListLength(o.cycle.length) }, () => request);
  return { requests, tally };
}
