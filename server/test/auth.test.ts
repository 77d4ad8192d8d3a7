/*
 * Exercises phone sign-in end to end: sending codes, their limits, logging in, verification codes,
 * sessions and the migration of the limit counters. Nearly all tests go through the HTTP routes of
 * a fresh app held in one shared variable, which some tests close and replace to change settings.
 * Time is a test clock that moves only when advanced, so limits and expiries are checked to the
 * millisecond. Refusals are read from the code in the answer's body rather than from the HTTP
 * status.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Config } from "../src/config.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { lastSeen } from "../src/http/rate_limit.ts";
import { consumeVerificationCode, hashToken } from "../src/modules/auth/service.ts";
import { randomSixDigits, type SmsMessage, type SmsProvider } from "../src/providers/sms/index.ts";
import {
  call,
  createTestApp,
  FIXED_CODE,
  type LoginData,
  signIn,
  signInFull,
  type TestApp,
  withDatabaseBefore,
} from "./helpers.ts";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Shared by the helpers below, which read it at call time. A test that needs other settings closes
 * the app and assigns a new one, and the helpers then talk to that one.
 */
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
// Closes whichever app is current at the end, so a test that replaces it must close the earlier
// one itself.
afterEach(async () => {
  await t.close();
});

/**
 * One route serves two purposes: without a token it sends a sign-in code, with one it sends a
 * verification code bound to that user. The token key is left out entirely when there is none.
 */
const sendSms = (phone: string, token?: string) =>
  call(t.app, "POST", "/api/mobile/auth/send-sms", { body: { phone }, ...(token ? { token } : {}) });
const login = (phone: string, code: string) =>
  call<LoginData>(t.app, "POST", "/api/mobile/auth/login", { body: { phone, code } });
/** A signed-in member of the demo organisation: only members send verification codes. */
async function member(phone: string): Promise<LoginData> {
  const me = await signInFull(t.app, phone);
  const joined = await call(t.app, "POST", "/api/mobile/org/join", {
    token: me.token,
    body: { inviterCode: t.seed.inviterCode, name: "成员" },
  });
  // Fails here with the server's message, since a user who did not join would only cause a
  // confusing 403 at a later send.
  if (joined.body.code !== 200) throw new Error(`join refused: ${joined.body.message}`);
  return me;
}

describe("send-sms", () => {
  // A valid number is eleven digits starting with 1. The fifth row has eleven characters but one
  // is a space, and the sixth has a country prefix; neither is tidied up into a valid number.
  test.each([
    ["13912345678", 200],
    ["1391234567", 400],
    ["139123456789", 400],
    ["23912345678", 400],
    ["139 1234567", 400],
    ["+8613912345678", 400],
    ["", 400],
  ])("phone %j answers code %i", async (phone, code) => {
    const res = await sendSms(phone);
    // Refusals also travel with HTTP status 200; only the code in the body tells them apart.
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(code);
    if (code === 400) expect(res.body.message).toBe("请输入正确的手机号");
    else expect(res.body).toEqual({ code: 200, data: null, message: "发送成功" });
  });

  test("answers the same for a registered and an unknown phone, and stores only a hash", async () => {
    const registered = await sendSms(t.seed.adminPhone);
    const unknown = await sendSms("13700000001");
    // A difference between the two answers would tell a caller which phones have an account.
    expect(registered.body).toEqual(unknown.body);
    const rows = await t.app.ctx.db.selectFrom("sms_codes").selectAll().execute();
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      // 64 hex digits are a 256-bit digest. The plain code must not appear inside it either.
      expect(r.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(r.code_hash).not.toContain(FIXED_CODE);
    }
  });

  test("per-phone throttles: 60 s apart, 5 an hour, 10 a day", async () => {
    const phone = "13700000002";
    const tooMany = { code: 429, data: null, message: "请求过于频繁，请稍后再试" };
    expect((await sendSms(phone)).body.code).toBe(200);
    // One second short of the 60 s gap; the further second below reaches it exactly, and that is
    // enough.
    t.clock.advance(59_000);
    expect((await sendSms(phone)).body).toEqual(tooMany);
    // Another phone is not held up.
    expect((await sendSms("13700000003")).body.code).toBe(200);
    t.clock.advance(1_000);
    expect((await sendSms(phone)).body.code).toBe(200);

    // Sends stand at minutes 0, 1, 2, 3 and 4 after this loop.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(MIN);
      expect((await sendSms(phone)).body.code).toBe(200);
    }
    // Five in the last hour now.
    t.clock.advance(MIN);
    // At minute 5 the 60 s gap has passed, so the refusal can only come from the hourly limit of
    // five.
    expect((await sendSms(phone)).body).toEqual(tooMany);

    // After the hour: five more, then the day's ten are used up.
    t.clock.advance(HOUR);
    // Sends 6 to 10 fall at minutes 65 to 69, when the first five are more than an hour old.
    for (let i = 0; i < 5; i++) {
      expect((await sendSms(phone)).body.code).toBe(200);
      t.clock.advance(MIN);
    }
    // Two hours on, neither the gap nor the hourly limit applies any more, which leaves the day's
    // ten as the reason for the refusal.
    t.clock.advance(2 * HOUR);
    expect((await sendSms(phone)).body).toEqual(tooMany);
    t.clock.advance(DAY);
    expect((await sendSms(phone)).body.code).toBe(200);
  });

  test("concurrent sends to one phone make one code; the others are throttled", async () => {
    const phone = "13700000005";
    // All six requests start before any is answered, so a limit that checks first and counts later
    // without a lock would let several through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => sendSms(phone)));
    // The order of the winners is not fixed, so the pairs are sorted; as text "200,200" comes
    // before "200,429".
    expect(answers.map((a) => [a.status, a.body.code]).sort()).toEqual([
      [200, 200],
      ...Array.from({ length: 5 }, () => [200, 429]),
    ]);
    const { db } = t.app.ctx;
    expect(await db.selectFrom("sms_codes").select("id").where("phone", "=", phone).execute()).toHaveLength(
      1,
    );
    // The throttled sends took back what they had counted.
    const counted = await db
      .selectFrom("rate_counts")
      .select(["bucket", "n"])
      .where("subject", "=", phone)
      .execute();
    // This bucket is keyed by the phone alone. Had the five refusals stayed counted, n would be 6
    // and they would eat into the phone's daily allowance.
    expect(counted).toEqual([{ bucket: "sms_phone_all", n: 1 }]);
    const fromHere = await db
      .selectFrom("rate_counts")
      .select("n")
      .where("bucket", "=", "sms_ip")
      .executeTakeFirstOrThrow();
    // All six came from the same address, yet only the accepted send is charged to it.
    expect(fromHere.n).toBe(1);
  });

  test("per-client-address limit is a setting and spares other addresses", async () => {
    // The limit is read from the environment at start, so the app from beforeEach has to make way
    // for a new one.
    await t.close();
    t = await createTestApp({ env: { SMS_IP_PER_HOUR: "2" } });
    const from = (phone: string, remoteAddress: string) =>
      call(t.app, "POST", "/api/mobile/auth/send-sms", { body: { phone }, remoteAddress });
    // Each send goes to a different phone, which keeps the per-phone gap out of the picture and
    // leaves the address as the only thing counted.
    expect((await from("13700000011", "10.0.0.1")).body.code).toBe(200);
    expect((await from("13700000012", "10.0.0.1")).body.code).toBe(200);
    expect((await from("13700000013", "10.0.0.1")).body.code).toBe(429);
    expect((await from("13700000013", "10.0.0.2")).body.code).toBe(200);
    t.clock.advance(HOUR);
    expect((await from("13700000014", "10.0.0.1")).body.code).toBe(200);
  });
});

/** Delivers nothing; keeps what was sent, each with a code of its own. */
class Outbox implements SmsProvider {
  readonly name = "outbox";
  readonly sent: SmsMessage[] = [];
  /**
   * A fresh random code for each send. With the fixed code of the default app, the owner's code
   * and a stranger's would be equal and the tests below could not tell which one was accepted.
   */
  newCode(): string {
    return randomSixDigits();
  }
  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
  }
}

describe("nobody locks a phone's owner out", () => {
  const phone = "13700000300";
  let outbox: Outbox;
  const from = (remoteAddress: string, headers: Record<string, string> = {}) =>
    call(t.app, "POST", "/api/mobile/auth/send-sms", { body: { phone }, remoteAddress, headers });
  const loginFrom = (remoteAddress: string, code: string) =>
    call(t.app, "POST", "/api/mobile/auth/login", { body: { phone, code }, remoteAddress });
  // Replaces the app with one that sends into a new, empty outbox. Each test here must call it
  // first, as the outbox is unset until then.
  const reopen = async (env: Record<string, string> = {}) => {
    await t.close();
    outbox = new Outbox();
    t = await createTestApp({ sms: outbox, env });
  };

  test("a code requested later, by anyone, leaves the owner's pending code usable", async () => {
    await reopen();
    expect((await from("10.0.0.1")).body.code).toBe(200);
    // Taken now, because at(-1) means the latest send and the strangers' codes are about to
    // follow.
    const owners = outbox.sent.at(-1)!.code;
    // No time passes between these sends, so the 60 s gap holds per phone and address together,
    // not per phone alone.
    for (const stranger of ["10.0.0.7", "10.0.0.8"]) expect((await from(stranger)).body.code).toBe(200);
    expect((await loginFrom("10.0.0.1", owners)).body.code).toBe(200);
    // Signing in spends every code that was pending.
    expect((await loginFrom("10.0.0.7", outbox.sent.at(-1)!.code)).body.message).toBe("验证码错误或已过期");
  });

  test("sends from elsewhere never use up the owner's own address; a flood from many is capped", async () => {
    // Twelve sends a day to this phone across all addresses, low enough for the flood below to
    // reach.
    await reopen({ SMS_PHONE_ALL_PER_DAY: "12" });
    expect((await from("10.0.0.1")).body.code).toBe(200);
    expect((await loginFrom("10.0.0.1", outbox.sent.at(-1)!.code)).body.code).toBe(200);
    t.clock.advance(MIN);
    // Five strangers, one send each, then the owner's own request.
    for (let i = 0; i < 5; i++) expect((await from(`10.1.0.${i}`)).body.code).toBe(200);
    expect((await from("10.0.0.1")).body.code).toBe(200);
    // A flood from ever new addresses gets what is left of the phone's day, then nothing.
    const flood = [];
    for (let i = 0; i < 20; i++) flood.push((await from(`10.2.0.${i}`)).body.code);
    // Seven sends were accepted before the flood: the owner's first, five strangers' and the
    // owner's second. That leaves 5 of the 12.
    expect(flood.filter((c) => c === 200)).toHaveLength(12 - 7);
    // The five accepted sends are the first five; once the cap is reached nothing gets through.
    expect(flood.slice(5).every((c) => c === 429)).toBe(true);
    // The address that signed the phone in is not held back by it; its own budget still counts.
    t.clock.advance(MIN);
    expect((await from("10.0.0.1")).body.code).toBe(200);
    expect((await loginFrom("10.0.0.1", outbox.sent.at(-1)!.code)).body.code).toBe(200);
    // The owner's first send, five strangers, the owner's second, five from the flood and the
    // owner's third make 13, one above the cap of 12, because the known address is let past it.
    expect(outbox.sent).toHaveLength(1 + 5 + 1 + 5 + 1);
  });

  // The proxy setting can be a number of hops or an address, and both forms must pick the same
  // client.
  test.each([
    ["a hop count", "1"],
    ["the proxy's address", "10.0.0.5"],
  ])(
    "behind a proxy named by %s, a forged X-Forwarded-For changes no client's address",
    async (_label, trust) => {
      await reopen({ TRUST_PROXY: trust, SMS_IP_PER_HOUR: "3" });
      // The proxy appends the address it saw to whatever the client sent, so only the last entry
      // of the header can be relied on; the part before it is the client's own invention.
      const viaProxy = (forged: string, client: string, to: string) =>
        call(t.app, "POST", "/api/mobile/auth/send-sms", {
          body: { phone: to },
          remoteAddress: "10.0.0.5",
          headers: { "x-forwarded-for": `${forged}, ${client}` },
        });
      const answers = [];
      for (let i = 0; i < 5; i++)
        answers.push((await viaProxy(`198.51.100.${i}`, "203.0.113.7", `1370000040${i}`)).body.code);
      expect(answers).toEqual([200, 200, 200, 429, 429]);
      // This forged value was used before by the other client. A new last entry is enough to get a
      // budget of its own.
      expect((await viaProxy("198.51.100.1", "203.0.113.8", "13700000410")).body.code).toBe(200);
    },
  );

  test("a client reaching the server past the listed proxies is known by its own address", async () => {
    await reopen({ TRUST_PROXY: "10.0.0.5", SMS_IP_PER_HOUR: "2" });
    const direct = (forged: string, to: string) =>
      call(t.app, "POST", "/api/mobile/auth/send-sms", {
        body: { phone: to },
        remoteAddress: "198.51.100.9",
        headers: { "x-forwarded-for": forged },
      });
    expect((await direct("203.0.113.1", "13700000420")).body.code).toBe(200);
    expect((await direct("203.0.113.2", "13700000421")).body.code).toBe(200);
    expect((await direct("203.0.113.3", "13700000422")).body.code).toBe(429);
  });
});

describe("login", () => {
  test("registers an unknown phone on first login and signs it in again later", async () => {
    const first = await signInFull(t.app, "13712345678");
    // The default name ends in the phone's last four digits. An empty code and id 0 stand for
    // belonging to no organisation.
    expect(first).toMatchObject({ username: "用户5678", avatar: "", orgCode: "", orgId: 0 });
    // 43 characters of URL-safe base64 hold 32 bytes without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.uid).toBeGreaterThan(0);
    expect(Number.isInteger(first.randomCode)).toBe(true);

    // Gets past the 60 s gap between two sends to one phone.
    t.clock.advance(MIN);
    const again = await signInFull(t.app, "13712345678");
    expect(again.uid).toBe(first.uid);
    expect(again.token).not.toBe(first.token);

    const sessions = await t.app.ctx.db.selectFrom("sessions").select("token_hash").execute();
    // The second sign-in adds a session and leaves the first in place. The table holds hashes,
    // never the tokens themselves.
    expect(sessions.map((s) => s.token_hash).sort()).toEqual(
      [hashToken(first.token), hashToken(again.token)].sort(),
    );
  });

  test("the demo administrator signs in with the organisation and role", async () => {
    const admin = await signInFull(t.app, t.seed.adminPhone);
    expect(admin.orgId).toBeGreaterThan(0);
    expect(admin.orgCode).toMatch(/^ORG/);
  });

  test("wrong, reused, expired and missing codes are refused alike", async () => {
    // One answer for every cause, so a caller cannot learn whether a code exists, was spent or has
    // run out.
    const refused = { code: 400, data: null, message: "验证码错误或已过期" };
    const phone = "13700000020";
    // Nothing was sent to this phone yet, so even the right digits are refused.
    expect((await login(phone, FIXED_CODE)).body).toEqual(refused);

    await sendSms(phone);
    // A single wrong guess does not spend the code, as the next line shows.
    expect((await login(phone, "000000")).body).toEqual(refused);
    expect((await login(phone, FIXED_CODE)).body.code).toBe(200);
    expect((await login(phone, FIXED_CODE)).body).toEqual(refused);

    t.clock.advance(MIN);
    await sendSms(phone);
    // A code lives five minutes. One millisecond before the end it still works; below, at exactly
    // five minutes, it no longer does.
    t.clock.advance(5 * MIN - 1);
    expect((await login(phone, FIXED_CODE)).body.code).toBe(200);

    t.clock.advance(MIN);
    await sendSms(phone);
    t.clock.advance(5 * MIN);
    expect((await login(phone, FIXED_CODE)).body).toEqual(refused);
  });

  test("five wrong codes kill the pending code; four do not", async () => {
    const phone = "13700000030";
    await sendSms(phone);
    // Four failures leave one to spare, and the right code then still signs in.
    for (let i = 0; i < 4; i++) expect((await login(phone, "111111")).body.code).toBe(400);
    expect((await login(phone, FIXED_CODE)).body.code).toBe(200);

    t.clock.advance(MIN);
    await sendSms(phone);
    for (let i = 0; i < 5; i++) expect((await login(phone, "111111")).body.code).toBe(400);
    // The right code is refused because the fifth failure ended it, not because of its age: the
    // clock has not moved since it was sent.
    expect((await login(phone, FIXED_CODE)).body.message).toBe("验证码错误或已过期");

    // A new code starts afresh.
    t.clock.advance(MIN);
    await sendSms(phone);
    expect((await login(phone, FIXED_CODE)).body.code).toBe(200);
  });

  test("a new code joins the pending one with wrong attempts of its own; a wrong guess counts against both", async () => {
    const phone = "13700000040";
    await sendSms(phone);
    // Brings the first code to one failure short of its end before a second one is sent.
    for (let i = 0; i < 4; i++) await login(phone, "222222");
    t.clock.advance(MIN);
    await sendSms(phone);
    // Wrong attempts of the codes still stored for this phone, oldest first. Spent and exhausted
    // codes have no row, so the length of the list tells how many are pending.
    const attempts = async () =>
      (
        await t.app.ctx.db
          .selectFrom("sms_codes")
          .selectAll()
          .where("phone", "=", phone)
          .orderBy("id")
          .execute()
      ).map((r) => r.wrong_attempts);
    // Sending the second code neither resets nor removes the first.
    expect(await attempts()).toEqual([4, 0]);
    expect((await login(phone, "222222")).body.code).toBe(400);
    // The older code had its fifth wrong attempt; the newer one its first.
    expect(await attempts()).toEqual([1]);
    expect((await login(phone, FIXED_CODE)).body.code).toBe(200);
    // A successful sign-in clears the phone's remaining codes.
    expect(await attempts()).toEqual([]);
  });
});

describe("an address's sign-in budget", () => {
  // Refusals from memory are otherwise held back a second each.
  const answerAtOnce = (c: Config) => {
    c.loginRefusedDelayMs = 0;
  };
  const tooMany = { code: 429, data: null, message: "请求过于频繁，请稍后再试" };
  // The body is untyped so that a test can also send something that is not JSON. By default it
  // names a phone that was sent no code, so an attempt that is let through ends in 400 and one
  // over the budget in 429.
  const attempt = (remoteAddress: string, body: unknown = { phone: "13700000500", code: "000000" }) =>
    call(t.app, "POST", "/api/mobile/auth/login", { body, remoteAddress });

  test("is refused once used up, even unread bodies, until its hour ends; other addresses go on", async () => {
    await t.close();
    t = await createTestApp({ env: { LOGIN_IP_PER_HOUR: "3" }, configure: answerAtOnce });
    // Failed sign-ins use up the budget; these three take all of it.
    for (let i = 0; i < 3; i++) expect((await attempt("10.3.0.1")).body.code).toBe(400);
    // The first refusal is the database's; the next ones come before the body is read, so even a body that
    // is not JSON gets the same answer.
    expect((await attempt("10.3.0.1")).body).toEqual(tooMany);
    expect((await attempt("10.3.0.1", "not json")).body).toEqual(tooMany);
    expect((await attempt("10.3.0.2")).body.code).toBe(400);

    // All counted attempts happened at the same instant, so the address stays refused up to one
    // millisecond before the full hour and is free again at the hour itself.
    t.clock.advance(HOUR - 1);
    expect((await attempt("10.3.0.1")).body).toEqual(tooMany);
    t.clock.advance(1);
    expect((await attempt("10.3.0.1")).body.code).toBe(400);
    // Also shows that a correct sign-in works again from the address that had been refused.
    await sendSms("13700000501");
    expect((await attempt("10.3.0.1", { phone: "13700000501", code: FIXED_CODE })).body.code).toBe(200);
  });

  test("refused attempts count nothing, whether refused from memory or by the database", async () => {
    await t.close();
    t = await createTestApp({ env: { LOGIN_IP_PER_HOUR: "2" }, configure: answerAtOnce });
    for (let i = 0; i < 2; i++) await attempt("10.3.0.3");
    // The two allowed attempts used the budget, so this third one is the refusal whose count is
    // checked below.
    expect((await attempt("10.3.0.3")).body).toEqual(tooMany);
    const counted = await t.app.ctx.db
      .selectFrom("rate_counts")
      .select("n")
      .where("bucket", "=", "login_ip")
      .where("subject", "=", "10.3.0.3")
      .executeTakeFirstOrThrow();
    // Had the refusal been counted, this would be 3, and a client that keeps trying would push its
    // own release further away.
    expect(Number(counted.n)).toBe(2);
  });
});

describe("two purposes of a code", () => {
  test("a code sent with a token verifies that requester's target and never signs in", async () => {
    const agent = await member("13700000050");
    const other = await member("13700000051");
    const customer = "13700000052";
    // The token makes this a verification code for the customer's phone, owned by the agent.
    expect((await sendSms(customer, agent.token)).body.code).toBe(200);

    // The customer's own sign-in with the verification code fails.
    expect((await login(customer, FIXED_CODE)).body.message).toBe("验证码错误或已过期");

    const { db, config } = t.app.ctx;
    // Calls the service directly, inside a transaction of its own, as the code is consumed by
    // other operations rather than by a route of its own.
    const verify = (requesterUid: number, code = FIXED_CODE) =>
      db
        .transaction()
        .execute((trx) =>
          consumeVerificationCode(trx, { phone: customer, code, requesterUid, now: t.clock.now(), config }),
        );
    // Bound to the requester: another signed-in user cannot use it.
    expect(await verify(other.uid)).toBe(false);
    expect(await verify(agent.uid)).toBe(true);
    // Consuming it once spends it.
    expect(await verify(agent.uid)).toBe(false);
  });

  test("a sign-in code never verifies anything", async () => {
    const agent = await signInFull(t.app, "13700000060");
    const customer = "13700000061";
    await sendSms(customer);
    const { db, config } = t.app.ctx;
    const ok = await db.transaction().execute((trx) =>
      consumeVerificationCode(trx, {
        phone: customer,
        code: FIXED_CODE,
        requesterUid: agent.uid,
        now: t.clock.now(),
        config,
      }),
    );
    // The digits are right and the code is pending, but it was sent without a token and so belongs
    // to no requester.
    expect(ok).toBe(false);
    // The failed verification did not spend the sign-in code either.
    expect((await login(customer, FIXED_CODE)).body.code).toBe(200);
  });

  test("verification codes follow the five-wrong-attempts rule and expire", async () => {
    const agent = await member("13700000070");
    const customer = "13700000071";
    const { db, config } = t.app.ctx;
    const verify = (code: string) =>
      db.transaction().execute((trx) =>
        consumeVerificationCode(trx, {
          phone: customer,
          code,
          requesterUid: agent.uid,
          now: t.clock.now(),
          config,
        }),
      );
    await sendSms(customer, agent.token);
    // The fifth wrong try ends the code, so the correct digits on the next line come too late.
    for (let i = 0; i < 5; i++) expect(await verify("999999")).toBe(false);
    expect(await verify(FIXED_CODE)).toBe(false);

    t.clock.advance(MIN);
    await sendSms(customer, agent.token);
    // Exactly five minutes after the send, the same limit as for sign-in codes.
    t.clock.advance(5 * MIN);
    expect(await verify(FIXED_CODE)).toBe(false);
  });

  test("verification sends count per sender and phone, apart from the phone's sign-in budget", async () => {
    const phone = "13700000090";
    const a = await member("13700000091");
    const b = await member("13700000092");
    // A signed-in user outside any organisation sends nothing.
    const stranger = await signInFull(t.app, "13700000093");
    expect((await sendSms(phone, stranger.token)).body).toEqual({
      code: 403,
      data: null,
      message: "请先加入企业",
    });
    // Agent A uses up its hour for this phone.
    for (let i = 0; i < 5; i++) {
      expect((await sendSms(phone, a.token)).body.code).toBe(200);
      t.clock.advance(MIN);
    }
    expect((await sendSms(phone, a.token)).body.code).toBe(429);
    // The phone's owner still signs in, and agent B still verifies the phone.
    expect((await sendSms(phone)).body.code).toBe(200);
    expect((await login(phone, FIXED_CODE)).body.code).toBe(200);
    // Sent in the same instant as the owner's own request: neither the gap nor the hour of one
    // sender touches another.
    expect((await sendSms(phone, b.token)).body.code).toBe(200);
    // A's sends to another phone are their own count, and the sign-in sends did not add to A's.
    expect((await sendSms("13700000094", a.token)).body.code).toBe(200);
    t.clock.advance(HOUR);
    expect((await sendSms(phone, a.token)).body.code).toBe(200);
    // Sign-in sends are counted under the phone and the client address joined by @, hence the
    // pattern.
    const signIns = await t.app.ctx.db
      .selectFrom("rate_counts")
      .select("n")
      .where("bucket", "=", "sms_phone")
      .where("subject", "like", `${phone}@%`)
      .where("window_ms", "=", HOUR)
      .execute();
    // Seven verification sends to this phone were accepted, six from A and one from B, yet only
    // the owner's single sign-in send appears here.
    expect(signIns).toEqual([{ n: 1 }]);
  });

  test("a send with a dead token is refused, not taken as a sign-in request", async () => {
    // As long as a real token but belonging to no session. Falling back to a sign-in send would
    // hide from the app that its session has ended.
    const res = await sendSms("13700000080", "A".repeat(43));
    expect(res.body).toEqual({ code: 401, data: null, message: "请先登录" });
  });
});

describe("sessions", () => {
  const deleteAccount = (token: string) => call(t.app, "POST", "/api/mobile/auth/delete-account", { token });
  // Any signed-in route tells whether a token still works; join with an empty code refuses after the check.
  const probe = async (token: string) =>
    (await call(t.app, "POST", "/api/mobile/org/join", { token, body: { inviterCode: "", name: "x" } })).body
      .code;

  test("expires after 30 days without use and 90 days after sign-in", async () => {
    const idle = await signIn(t.app, "13700000090");
    // One millisecond short of the idle limit.
    t.clock.advance(30 * DAY - 1);
    expect(await probe(idle)).toBe(400);
    // That use renewed it.
    t.clock.advance(30 * DAY - 1);
    expect(await probe(idle)).toBe(400);
    // The full 30 days since the last use, so the session is over.
    t.clock.advance(30 * DAY);
    expect(await probe(idle)).toBe(401);

    const busy = await signIn(t.app, "13700000091");
    // Used every ten days, the session never goes idle. The loop checks days 10, 20 and so on up
    // to 80 with 400; on the last round day is 80, 80 + 10 is not below 90, and the sign-in's age
    // ends the session.
    for (let day = 0; day < 89; day += 10) {
      t.clock.advance(10 * DAY);
      expect(await probe(busy)).toBe(day + 10 < 90 ? 400 : 401);
    }
  });

  test("records the last use at most once an hour", async () => {
    const token = await signIn(t.app, "13700000092");
    // Reads the first row without naming a session, which works because this test signs in just
    // once.
    const lastUsed = async () =>
      (await t.app.ctx.db.selectFrom("sessions").select("last_used_at").executeTakeFirstOrThrow())
        .last_used_at;
    const start = await lastUsed();
    t.clock.advance(59 * MIN);
    await probe(token);
    // A use within the hour leaves the stored time alone, which spares a write for each request.
    expect(await lastUsed()).toBe(start);
    t.clock.advance(MIN);
    await probe(token);
    // At exactly 60 minutes the time is written again, as the moment of this use and not as a
    // rounded hour.
    expect(await lastUsed()).toBe(t.clock.ms);
  });

  test("delete-account revokes every session at once and frees the phone", async () => {
    const phone = "13700000093";
    const a = await signInFull(t.app, phone);
    t.clock.advance(MIN);
    const b = await signInFull(t.app, phone);
    expect((await deleteAccount(a.token)).body).toEqual({ code: 200, data: null, message: "账号已注销" });
    expect(await probe(a.token)).toBe(401);
    // The account was deleted through the first session, but the second one ends with it.
    expect(await probe(b.token)).toBe(401);
    expect((await deleteAccount(b.token)).body.code).toBe(401);

    const old = await t.app.ctx.db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", a.uid)
      .executeTakeFirstOrThrow();
    // The row stays, so records that point to the user id still resolve, while the personal fields
    // are emptied. With phone null the number is free for a new account.
    expect(old).toMatchObject({ phone: null, name: "", avatar: "" });

    t.clock.advance(MIN);
    const fresh = await signInFull(t.app, phone);
    // Signing in again makes a new user and does not revive the old one.
    expect(fresh.uid).not.toBe(a.uid);
    expect(fresh).toMatchObject({ username: "用户0093", orgId: 0 });
  });

  test("logout ends the calling session only, and a copy of its token stops working", async () => {
    const phone = "13700000095";
    const phoneA = await signInFull(t.app, phone);
    t.clock.advance(MIN);
    const phoneB = await signInFull(t.app, phone);
    // Stands for the same token held elsewhere: the session ends on the server, so dropping it
    // from the device is not what makes logout work.
    const copied = phoneA.token;
    const logout = (token: string) => call(t.app, "POST", "/api/mobile/auth/logout", { token });
    expect((await logout(phoneA.token)).body).toEqual({ code: 200, data: null, message: "已退出登录" });
    expect(await probe(copied)).toBe(401);
    expect((await logout(copied)).body.code).toBe(401);
    // 400 means the token was accepted, so the other device is still signed in.
    expect(await probe(phoneB.token)).toBe(400);
    // The app's body-less POST with a JSON content type.
    const res = await call(t.app, "POST", "/api/mobile/auth/logout", {
      token: phoneB.token,
      headers: { "content-type": "application/json" },
    });
    expect(res.body.code).toBe(200);
    expect(await probe(phoneB.token)).toBe(401);
  });

  test("the sessions list shows the caller's live sessions, and the others can be signed out", async () => {
    const phone = "13700000096";
    const first = await signInFull(t.app, phone);
    t.clock.advance(HOUR);
    // The sessions start an hour apart, which gives each a distinct time in the list.
    const second = await signInFull(t.app, phone);
    t.clock.advance(HOUR);
    const third = await signInFull(t.app, phone);
    await signIn(t.app, "13700000097"); // someone else's session is never listed
    const list = (token: string) =>
      call<{ id: number; createTime: string; lastUsedTime: string; current: boolean }[]>(
        t.app,
        "GET",
        "/api/mobile/auth/sessions",
        { token },
      );
    // Asked for by the middle session, so the entry marked as current is neither the first nor the
    // last.
    const seen = (await list(second.token)).body.data;
    // 02:00 UTC plus one and two hours, in Asia/Shanghai, newest use first.
    expect(seen.map((s) => [s.createTime, s.current])).toEqual([
      ["2025-03-01 12:00:00", false],
      ["2025-03-01 11:00:00", true],
      ["2025-03-01 10:00:00", false],
    ]);
    const revoke = await call(t.app, "POST", "/api/mobile/auth/sessions/revoke-others", {
      token: second.token,
    });
    // The count covers the first and third sessions; the calling one and the other user's are not
    // part of it.
    expect(revoke.body).toEqual({ code: 200, data: { count: 2 }, message: "已退出其他设备" });
    expect(await probe(first.token)).toBe(401);
    expect(await probe(third.token)).toBe(401);
    expect((await list(second.token)).body.data).toHaveLength(1);
    // Thirty idle days end the remaining one as well.
    t.clock.advance(31 * DAY);
    expect((await list(second.token)).body.code).toBe(401);
  });

  test("deleting a member's account removes the membership", async () => {
    const token = await signIn(t.app, "13700000094");
    await call(t.app, "POST", "/api/mobile/org/join", {
      token,
      body: { inviterCode: "DEMO2026", name: "张三" },
    });
    expect((await deleteAccount(token)).body.code).toBe(200);
    const members = await t.app.ctx.db.selectFrom("members").select("user_id").execute();
    // The new member's row is gone along with the account.
    expect(members).toHaveLength(1); // the demo administrator
  });
});

describe("migration", () => {
  test("addresses that signed a phone in stay known across the change of limits; the hourly counts start afresh", async () => {
    // Starts from a database as it was just before the named migration, so that old rows can be
    // put in and then carried over.
    await withDatabaseBefore("0045_rate_counts", async (db) => {
      await sql`insert into rate_events (bucket, subject, at) values ('login_from', '13700000300@10.0.0.1', 5),
        ('login_from', '13700000300@10.0.0.1', 9), ('login_from', '13700000301@10.0.0.2', 7),
        ('sms_ip', '10.0.0.1', 9)`.execute(db);
      await migrateToLatest(db);
      // Two events for the same phone and address, at 5 and 9, become one entry that keeps the
      // later time. These entries are what lets a known address past the phone's daily cap.
      expect(await lastSeen(db, "login_from", "13700000300@10.0.0.1")).toBe(9);
      expect(await lastSeen(db, "login_from", "13700000301@10.0.0.2")).toBe(7);
      // Only sign-in addresses are carried over. The sms_ip event inserted above is dropped, so
      // the address limits begin at zero.
      expect(await db.selectFrom("rate_counts").select("bucket").distinct().execute()).toEqual([
        { bucket: "login_from" },
      ]);
    });
  });
});
