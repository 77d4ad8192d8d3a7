/*
 * Checks that paid orders survive a change of the key the platform signs with. Each group gives
 * the app and the fake a different mix of public keys and certificates, then `stream` sells, pays
 * and notifies orders one after another, switching the fake's signing key between them. The fake's
 * list of requests shows which key the app named and how often it downloaded certificates. Tests
 * advance the clock instead of waiting for the download limit to pass.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, test } from "vitest";
import { sell } from "./sales_helpers.ts";
import { notifyPaid, orderRow, type WechatRun, wechatEach } from "./wechat_app.ts";
import { NEXT_PUBLIC_KEY_ID, PLATFORM_CERTS, PLATFORM_SERIAL } from "./wechat_fake.ts";

const SEC = 1000;
/**
 * Only the private key is handed to the fake; `addKey` derives the public half from it.
 */
const nextKey = generateKeyPairSync("rsa", { modulusLength: 2048 });

/** Sells one order per entry, pays each and notifies it signed by the key that entry names. */
async function stream(run: WechatRun, signers: string[], first = 0) {
  const answers: number[] = [];
  for (const [i, serial] of signers.entries()) {
    // `first` keeps phone numbers apart between calls in one test: with first = 2, entry 0 sells
    // to 13955570002.
    const o = await sell(run.t.app, run.agent, `139555700${String(first + i).padStart(2, "0")}`);
    const trade = run.fake.tradeOf(o.orderCode);
    run.fake.pay(trade.out_trade_no);
    // Switched after the sale, so the prepay's answer is not signed by this entry's key unless the
    // request named it.
    run.fake.signingSerial = serial;
    answers.push((await notifyPaid(run, trade)).status);
    // The 200 alone proves little, as notices that change nothing are acknowledged with 200 too.
    expect((await orderRow(run.t, o.orderCode)).status).toBe("PAID");
  }
  return answers;
}

describe("a public key rotation", () => {
  const run = wechatEach(
    {},
    {
      fake: (fake) => {
        // The key must be registered before `keyFile` looks it up. Files and serials are then
        // listed in the same order, the current key first.
        fake.addKey({ serial: NEXT_PUBLIC_KEY_ID, privateKey: nextKey.privateKey });
        return {
          WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: `${fake.keyFile(PLATFORM_SERIAL)},${fake.keyFile(NEXT_PUBLIC_KEY_ID)}`,
          WECHATPAY_PLATFORM_SERIAL: `${PLATFORM_SERIAL},${NEXT_PUBLIC_KEY_ID}`,
        };
      },
    },
  );

  test("in the middle of a stream of notices loses none; requests name the first key", async () => {
    const { fake } = run;
    const signers = [
      PLATFORM_SERIAL,
      PLATFORM_SERIAL,
      NEXT_PUBLIC_KEY_ID,
      PLATFORM_SERIAL,
      NEXT_PUBLIC_KEY_ID,
    ];
    expect(await stream(run, signers)).toEqual(signers.map(() => 200));
    // Every request named the key its answer is to be signed with; the answers verified.
    expect(fake.requests.length).toBeGreaterThan(0);
    // A request without the header would be recorded as undefined and break this equality too.
    expect(new Set(fake.requests.map((r) => r.serial))).toEqual(new Set([PLATFORM_SERIAL]));
  });
});

describe("the switch from certificates to public keys", () => {
  const run = wechatEach(
    {},
    {
      // The certificate comes on top of the public key, so both verify during the switch.
      fake: (fake) => {
        fake.addCert("old");
        fake.signingSerial = PLATFORM_CERTS.old.serial;
        return { WECHATPAY_PLATFORM_CERT_FILES: fake.keyFile(PLATFORM_CERTS.old.serial) };
      },
    },
  );

  test("takes notices signed by either while it lasts", async () => {
    const signers = [PLATFORM_CERTS.old.serial, PLATFORM_SERIAL, PLATFORM_CERTS.old.serial, PLATFORM_SERIAL];
    expect(await stream(run, signers)).toEqual(signers.map(() => 200));
  });
});

describe("platform certificates fetched from the platform", () => {
  const run = wechatEach(
    {
      WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: "",
      WECHATPAY_PLATFORM_SERIAL: "",
      WECHATPAY_PLATFORM_CERTS_DOWNLOAD: "true",
    },
    {
      // No key file is returned here; the certificate reaches the app through the fake's
      // certificate download.
      fake: (fake) => {
        fake.addCert("old");
        fake.signingSerial = PLATFORM_CERTS.old.serial;
        return {};
      },
    },
  );
  // The fake records a request before it checks or answers it, so refused downloads would count
  // too.
  const downloads = () => run.fake.requests.filter((r) => r.path === "/v3/certificates").length;

  test("are fetched when a serial is new, so a rotation mid-stream loses no notice", async () => {
    const { fake, t } = run;
    expect(await stream(run, [PLATFORM_CERTS.old.serial, PLATFORM_CERTS.old.serial])).toEqual([200, 200]);
    expect(downloads()).toBe(1);
    // Requests name the newest certificate once one is known.
    expect(fake.requests.at(-1)?.serial).toBe(PLATFORM_CERTS.old.serial);

    fake.addCert("next");
    // 61 seconds take the clock past the one-minute limit, so the unknown serial can trigger a
    // second download.
    t.clock.advance(61 * SEC);
    expect(await stream(run, [PLATFORM_CERTS.next.serial, PLATFORM_CERTS.old.serial], 2)).toEqual([200, 200]);
    expect(downloads()).toBe(2);
    expect(fake.requests.at(-1)?.serial).toBe(PLATFORM_CERTS.next.serial);
  });

  test("at most once a minute, however many unknown serials arrive; the platform's retry then lands", async () => {
    const { fake, t, agent } = run;
    // This notice uses up the minute's download before the new certificate appears.
    await stream(run, [PLATFORM_CERTS.old.serial]);
    fake.addCert("next");
    const o = await sell(t.app, agent, "13955570050");
    const trade = fake.tradeOf(o.orderCode);
    fake.pay(trade.out_trade_no);
    fake.signingSerial = PLATFORM_CERTS.next.serial;
    // Within the minute the new certificate is not fetched: refused, and the platform sends again.
    const early = await Promise.all([
      notifyPaid(run, trade),
      notifyPaid(run, trade, { serial: "ABCDEF0123456789" }),
    ]);
    // The made-up serial has no key at the fake, so that notice is signed with the default
    // platform key under a name the app cannot resolve.
    expect(early.map((a) => a.status)).toEqual([401, 401]);
    expect(downloads()).toBe(1);
    t.clock.advance(61 * SEC);
    expect((await notifyPaid(run, trade)).status).toBe(200);
    expect(downloads()).toBe(2);
    expect((await orderRow(t, o.orderCode)).status).toBe("PAID");
  });

  test("a listed certificate whose own serial is not the one it is listed under is not taken", async () => {
    const { fake, t } = run;
    const o = await sell(t.app, run.agent, "13955570060");
    const trade = fake.tradeOf(o.orderCode);
    fake.pay(trade.out_trade_no);
    // The PEM is the `next` certificate, listed here under a serial that is not its own; `addKey`
    // does not compare the two.
    fake.addKey({
      serial: "0A0B0C0D0E0F1011",
      privateKey: PLATFORM_CERTS.next.key,
      certPem: PLATFORM_CERTS.next.pem,
    });
    fake.signingSerial = "0A0B0C0D0E0F1011";
    // Past the limit, so the refusal below cannot be put down to a download that was held back.
    t.clock.advance(61 * SEC);
    expect((await notifyPaid(run, trade)).status).toBe(401);
    expect((await orderRow(t, o.orderCode)).status).toBe("CREATED");
  });
});
