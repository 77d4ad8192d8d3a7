/*
 * Exercises avatar uploads, the stores behind them, the migration of old avatar links, the storage
 * settings and the profile name. Pictures are made with sharp or patched by hand, wrapped into a
 * form by `multipart` and sent by `upload`. `storageEnv` decides what the next app is built with:
 * a describe block sets it in `beforeAll`, the file's `beforeEach` reads it, and the block's
 * `afterAll` clears it. One fake S3 server runs for the whole file.
 */
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { loadConfig } from "../src/config.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { securityHeaders } from "../src/http/security.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  insertUserRow,
  signIn,
  signInFull,
  signInMember,
  type TestApp,
  withDatabaseBefore,
} from "./helpers.ts";
import { type S3Fake, startS3Fake } from "./s3_fake.ts";

let t: TestApp;
/** Settings of the store the next app keeps its uploads in (the local disk when empty). */
let storageEnv: Record<string, string> = {};
beforeEach(async () => {
  // Vitest runs a block's `beforeAll` before this hook, so that block's settings are in place when
  // the app is built.
  t = await createTestApp({ env: storageEnv });
});
afterEach(async () => {
  await t.close();
});

/**
 * One field of a form. Leaving out `filename` or `type` drops that piece of the part's headers
 * instead of sending it empty.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  /**
   * Sent unchanged, so a test can pair any content with any name and type.
   */
  bytes: Buffer;
}

/**
 * Builds the form body by hand. A part is a boundary line, its headers, a blank line, the bytes
 * and a line break; the closing boundary carries two more dashes. An empty list yields just that
 * closing line. The bytes are not searched for the boundary, so content must not contain it.
 */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = "----tarvik-test-boundary";
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename === undefined ? "" : `; filename="${p.filename}"`;
    const type = p.type === undefined ? "" : `\r\nContent-Type: ${p.type}`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}${type}\r\n\r\n`),
    );
    // The bytes stay a Buffer, since turning a picture into text would corrupt it.
    chunks.push(p.bytes, Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Posts the parts without a socket and returns the HTTP status beside the envelope, because the
 * two differ on a refusal: the status is 200 while the body holds a code such as 413.
 */
async function upload(token: string, parts: Part[]) {
  const { payload, contentType } = multipart(parts);
  const res = await t.app.inject({
    method: "POST",
    url: "/api/mobile/agent/upload-avatar",
    headers: { authorization: `Bearer ${token}`, "content-type": contentType },
    payload,
  });
  return {
    status: res.statusCode,
    body: res.json() as { code: number; data: { avatar: string } | null; message: string },
  };
}

/**
 * A one-colour picture with EXIF text planted in it, which gives the upload test something to find
 * missing afterwards. The format doubles as the name of the sharp method to call, so "jpeg" runs
 * `.jpeg()`.
 */
const photo = (width: number, height: number, format: "png" | "jpeg" | "webp" = "png") =>
  sharp({ create: { width, height, channels: 3, background: { r: 199, g: 46, b: 38 } } })
    .withExif({ IFD0: { Copyright: "secret place", ImageDescription: "home address" } })
    [format]()
    .toBuffer();

/** A PNG whose header claims a size it does not hold: decoding it would need gigabytes. */
async function pixelBomb(side = 30_000): Promise<Buffer> {
  // Starts from a real 1 x 1 PNG, so everything but the claimed size is well formed. `Buffer.from`
  // makes a copy that can be patched.
  const png = Buffer.from(await photo(1, 1));
  // IHDR data starts at byte 16: width, height; its CRC covers the type and data (bytes 12..29).
  png.writeUInt32BE(side, 16);
  // With the default side this claims 30,000 x 30,000 = 900 million pixels, about 2.7 GB at three
  // bytes each.
  png.writeUInt32BE(side, 20);
  // The checksum is computed again over the 4 type bytes and 13 data bytes. With the old one the
  // header would be corrupt, and the picture could be refused for that instead of its size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

let s3: S3Fake;
// Hooks at file level run before those of the describe blocks, so `s3` is ready when a block calls
// `s3.env()`.
beforeAll(async () => {
  s3 = await startS3Fake();
});
afterAll(async () => {
  await s3.stop();
});

/**
 * Reads the stored column and not a reply, so a test can prove that a refused upload left it
 * empty.
 */
const adminAvatar = async () =>
  (
    await t.app.ctx.db
      .selectFrom("users")
      .select("avatar")
      .where("phone", "=", DEMO_ADMIN_PHONE)
      .executeTakeFirstOrThrow()
  ).avatar;

describe.each(["local", "s3"] as const)("avatar upload kept in %s storage", (storage) => {
  beforeAll(() => {
    // `s3.env()` has to wait for this hook: while the tests are being collected, `s3` is not
    // assigned yet.
    storageEnv = storage === "s3" ? s3.env() : {};
  });
  afterAll(() => {
    storageEnv = {};
  });

  test("a photo becomes a square WebP without its metadata, served by path with its type and nosniff", async () => {
    const token = await signIn(t.app, DEMO_ADMIN_PHONE);
    // The content decides: a PNG that calls itself a JPEG is still a PNG.
    const res = await upload(token, [
      { name: "file", filename: "me.jpg", type: "image/jpeg", bytes: await photo(800, 600) },
    ]);
    expect(res.body.code).toBe(200);
    const url = res.body.data!.avatar;
    // By path: shown at whatever address the app is opened, a phone on the network as well as localhost.
    expect(url).toMatch(/^\/api\/uploads\/avatars\/[0-9a-f]{32}\.webp$/);
    // What follows the uploads prefix is the object's key in the store, "avatars/" and the file
    // name.
    const key = url.slice("/api/uploads/".length);
    if (storage === "s3") expect((await s3.object(key))?.contentType).toBe("image/webp");

    const served = await t.app.inject({ method: "GET", url });
    expect(served.headers["content-type"]).toBe("image/webp");
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    // This value lets pages of another origin show the picture.
    expect(served.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    // The 800 x 600 source has to come out as 512 x 512, whatever its shape was.
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: "webp", width: 512, height: 512 });
    // `photo` planted EXIF data in the source, so its absence here shows that it was removed.
    expect(meta.exif).toBeUndefined();

    // The next sign-in carries the new avatar; a second upload replaces the file.
    t.clock.advance(60_000);
    expect((await signInFull(t.app, DEMO_ADMIN_PHONE)).avatar).toBe(url);
    // This part declares no type and holds a WebP, so the header is optional and a third format is
    // accepted.
    const again = await upload(token, [
      { name: "file", filename: "b.webp", bytes: await photo(300, 900, "webp") },
    ]);
    expect(again.body.code).toBe(200);
    // The old address must stop answering, so the replacement may not reuse the same name.
    expect((await t.app.inject({ method: "GET", url })).json()).toMatchObject({ code: 404 });
    // The bucket is asked directly, as the 404 alone would not show that the object is gone.
    if (storage === "s3") expect(await s3.object(key)).toBeNull();
  });

  // The second column is either a finished part or a word for one that the test builds itself,
  // since making those pictures needs `await`.
  test.each([
    [
      "an HTML page named .png",
      {
        name: "file",
        filename: "x.png",
        type: "image/png",
        bytes: Buffer.from("<html><script>alert(1)</script></html>"),
      },
      400,
      "请上传 JPG、PNG 或 WebP 图片",
    ],
    [
      "an SVG",
      {
        name: "file",
        filename: "x.svg",
        type: "image/svg+xml",
        bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      },
      400,
      "请上传 JPG、PNG 或 WebP 图片",
    ],
    [
      "a GIF",
      { name: "file", filename: "x.gif", bytes: Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;") },
      400,
      "请上传 JPG、PNG 或 WebP 图片",
    ],
    ["a truncated PNG", "truncated-png", 400, "图片已损坏，无法读取"],
    ["a truncated JPEG", "truncated-jpeg", 400, "图片已损坏，无法读取"],
    ["a picture too large to decode", "bomb", 400, "图片尺寸过大"],
    // Refused from its header: decoding it would find its data missing and call it broken.
    ["a picture of 7999 x 7999", "bomb-7999", 400, "图片尺寸过大"],
    ["a file over 5 MB", "oversized", 413, "图片不能超过5MB"],
    ["a part not named file", "wrong-name", 400, "请选择图片"],
    ["an empty form", "empty", 400, "请选择图片"],
  ])("%s is refused", async (_label, what, code, message) => {
    const token = await signIn(t.app, DEMO_ADMIN_PHONE);
    let parts: Part[];
    if (typeof what !== "string") parts = [what as Part];
    else if (what === "truncated-png") {
      // The first half keeps the signature and header intact, so the file is still recognised as a
      // PNG and fails when its data is read. The JPEG case works the same way.
      const png = await photo(400, 400);
      parts = [{ name: "file", filename: "a.png", bytes: png.subarray(0, Math.floor(png.length / 2)) }];
    } else if (what === "truncated-jpeg") {
      const jpeg = await photo(400, 400, "jpeg");
      parts = [{ name: "file", filename: "a.jpg", bytes: jpeg.subarray(0, Math.floor(jpeg.length / 2)) }];
    } else if (what === "bomb") parts = [{ name: "file", filename: "a.png", bytes: await pixelBomb() }];
    else if (what === "bomb-7999")
      parts = [{ name: "file", filename: "a.png", bytes: await pixelBomb(7999) }];
    else if (what === "oversized") {
      // 5 * 1024 * 1024 + 1 = 5,242,881 bytes, one past the limit. A tiny PNG copied over the
      // start supplies a genuine signature, and the rest stays zero.
      const big = Buffer.alloc(5 * 1024 * 1024 + 1);
      (await photo(1, 1)).copy(big);
      parts = [{ name: "file", filename: "a.png", bytes: big }];
    } else if (what === "wrong-name")
      parts = [{ name: "avatar", filename: "a.png", bytes: await photo(10, 10) }];
    else parts = [];
    const res = await upload(token, parts);
    // Even the 413 case answers HTTP 200; the refusal is told by the code in the body.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code, data: null, message });
    expect(await adminAvatar()).toBe("");
  });

  test("a JSON body instead of a form, or no sign-in, is refused", async () => {
    const token = await signIn(t.app, DEMO_ADMIN_PHONE);
    expect(
      (await call(t.app, "POST", "/api/mobile/agent/upload-avatar", { token, body: { file: "x" } })).body,
    ).toMatchObject({ code: 400, message: "请选择图片" });
    // The same form would be acceptable with a token, so the missing authorization header alone
    // explains the 401.
    const { payload, contentType } = multipart([
      { name: "file", filename: "a.png", bytes: await photo(10, 10) },
    ]);
    const anon = await t.app.inject({
      method: "POST",
      url: "/api/mobile/agent/upload-avatar",
      headers: { "content-type": contentType },
      payload,
    });
    expect(anon.json()).toMatchObject({ code: 401 });
  });

  test("names outside the stored ones are not served", async () => {
    // An encoded path that climbs out of the folder, a name of the wrong shape, and a well-shaped
    // name that was not uploaded. All three get the same 404.
    for (const name of ["..%2F..%2Fetc%2Fpasswd", "abc.webp", `${"0".repeat(32)}.webp`]) {
      const res = await t.app.inject({ method: "GET", url: `/api/uploads/avatars/${name}` });
      expect(res.json()).toMatchObject({ code: 404 });
    }
  });
});

describe("who may upload, and how often", () => {
  beforeAll(() => {
    storageEnv = { UPLOADS_PER_HOUR: "2" };
  });
  afterAll(() => {
    storageEnv = {};
  });
  const picture = async () => [{ name: "file", filename: "a.png", bytes: await photo(20, 20) }];

  test("a signed-in user outside any organisation uploads nothing", async () => {
    // This phone is not part of the seed, so signing in gives a user without a membership.
    const loner = await signIn(t.app, "13500000077");
    expect((await upload(loner, await picture())).body).toEqual({
      code: 403,
      data: null,
      message: "请先加入企业",
    });
  });

  test("each user has an hourly number of uploads of their own", async () => {
    const admin = await signIn(t.app, DEMO_ADMIN_PHONE);
    // Two uploads use up the configured allowance, and the third within the same hour is refused.
    for (let i = 0; i < 2; i++) expect((await upload(admin, await picture())).body.code).toBe(200);
    expect((await upload(admin, await picture())).body).toEqual({
      code: 429,
      data: null,
      message: "请求过于频繁，请稍后再试",
    });
    // Another member's upload passes while the administrator is blocked, which shows that the
    // count is kept per user.
    const other = await signInMember(t.app, "13500000078");
    expect((await upload(other, await picture())).body.code).toBe(200);
    // A full hour on the test clock gives the administrator room again, with no real waiting.
    t.clock.advance(60 * 60 * 1000);
    expect((await upload(admin, await picture())).body.code).toBe(200);
  });
});

describe("avatars in a bucket with a public address", () => {
  const PUBLIC = "https://cdn.example.com/tarvik";
  beforeAll(() => {
    // The setting ends in a slash while the expected links have a single one before "avatars", so
    // the join must not double it.
    storageEnv = s3.env({ STORAGE_PUBLIC_BASE_URL: `${PUBLIC}/` });
  });
  afterAll(() => {
    storageEnv = {};
  });

  test("are linked at that address, which the app's pages admit as an image source; replacing one removes it", async () => {
    const token = await signIn(t.app, DEMO_ADMIN_PHONE);
    const first = (await upload(token, [{ name: "file", filename: "a.png", bytes: await photo(64, 64) }]))
      .body;
    expect(first.data?.avatar).toMatch(/^https:\/\/cdn\.example\.com\/tarvik\/avatars\/[0-9a-f]{32}\.webp$/);
    const key = first.data!.avatar.slice(`${PUBLIC}/`.length);
    expect(await s3.object(key)).not.toBeNull();
    // Without this entry in the page's content security policy, a browser would block pictures
    // from the other origin.
    expect(securityHeaders(t.config).page["content-security-policy"]).toContain(
      "img-src 'self' data: blob: https://cdn.example.com",
    );

    await upload(token, [{ name: "file", filename: "b.png", bytes: await photo(64, 64) }]);
    expect(await s3.object(key)).toBeNull();
  });

  test("a store that refuses the upload answers a clear message and keeps the avatar", async () => {
    // The app made by the hook is closed before `t` is overwritten, since `afterEach` can close
    // only the one `t` then holds.
    await t.close();
    // The fake checks the key id, not the signature.
    t = await createTestApp({
      env: s3.env({ S3_ACCESS_KEY_ID: "AKIAUNKNOWNKEY", S3_SECRET_ACCESS_KEY: "not-the-secret" }),
      logLevel: "error",
    });
    const refused = await upload(await signIn(t.app, DEMO_ADMIN_PHONE), [
      { name: "file", filename: "a.png", bytes: await photo(64, 64) },
    ]);
    expect(refused.body).toEqual({ code: 502, data: null, message: "图片保存失败，请稍后再试" });
    expect(await adminAvatar()).toBe("");
    // The store's own error code belongs in the log, while the user gets a general message; the
    // secret key must not appear in the log.
    const logged = t.logs.join("\n");
    expect(logged).toContain("InvalidAccessKeyId");
    expect(logged).not.toContain("not-the-secret");
  });
});

test("avatars linked by this server's absolute address are linked by path after the upgrade", async () => {
  // "ab" repeated 16 times gives 32 hexadecimal digits, the shape of a stored name.
  const name = `${"ab".repeat(16)}.webp`;
  await withDatabaseBefore("0015_relative_avatars", async (db) => {
    // Two hosts with the uploads path, which lose their host, then a foreign picture and an empty
    // value, which must both stay as they are.
    const rows = [
      `http://localhost:8080/api/uploads/avatars/${name}`,
      `https://tarvik.example.com/api/uploads/avatars/${name}`,
      "https://elsewhere.example.com/me.png",
      "",
    ];
    for (const [i, avatar] of rows.entries()) {
      const { id } = await insertUserRow(db, `1370000000${i}`, `u${i}`);
      await db.updateTable("users").set({ avatar }).where("id", "=", id).execute();
    }
    // The rows are written before this call because the migration under test rewrites existing
    // data.
    await migrateToLatest(db);
    // Ordering by id restores the order of insertion, so the results line up with `rows`.
    const after = await db.selectFrom("users").select("avatar").orderBy("id").execute();
    expect(after.map((r) => r.avatar)).toEqual([
      `/api/uploads/avatars/${name}`,
      `/api/uploads/avatars/${name}`,
      "https://elsewhere.example.com/me.png",
      "",
    ]);
  });
});

// The first row leaves three settings out and the second gets three wrong; both expect one message
// that lists them all. The last shows that the public address is checked even when no provider is
// set.
test.each([
  [
    { STORAGE_PROVIDER: "s3" },
    "STORAGE_PROVIDER=s3: S3_BUCKET is missing; S3_ACCESS_KEY_ID is missing; S3_SECRET_ACCESS_KEY is missing",
  ],
  [
    {
      STORAGE_PROVIDER: "s3",
      S3_BUCKET: "Bad_Bucket",
      S3_ENDPOINT: "minio:9000",
      S3_ACCESS_KEY_ID: "k",
      S3_SECRET_ACCESS_KEY: "s",
      S3_FORCE_PATH_STYLE: "maybe",
    },
    'STORAGE_PROVIDER=s3: S3_BUCKET is not a bucket name; S3_ENDPOINT must be an http(s) URL with no path; S3_FORCE_PATH_STYLE must be true or false, got "maybe"',
  ],
  [
    { STORAGE_PUBLIC_BASE_URL: "cdn.example.com" },
    "STORAGE_PUBLIC_BASE_URL must be an http(s) URL without query",
  ],
])("storage settings %j are refused, every problem named at once", (env, message) => {
  // Given a string, `toThrow` looks for it inside the error message, so text around it would not
  // fail the test.
  expect(() => loadConfig(env)).toThrow(message);
});

describe("update profile", () => {
  // The third column has two meanings: the stored name when the code is 200, otherwise the refusal
  // message.
  test.each([
    ["  新名字  ", 200, "新名字"],
    ["   ", 400, "请输入姓名"],
    ["名".repeat(21), 400, "姓名不能超过20个字"],
  ])("the name %j answers %i", async (username, code, expected) => {
    const token = await signIn(t.app, DEMO_ADMIN_PHONE);
    const res = await call(t.app, "POST", "/api/mobile/agent/update-profile", { token, body: { username } });
    expect(res.body.code).toBe(code);
    if (code === 200) expect(res.body.data).toEqual({ username: expected });
    else expect(res.body.message).toBe(expected);
    t.clock.advance(60_000);
    // A new sign-in shows what was really stored: the trimmed name after a success, the seeded one
    // after a refusal.
    expect((await signInFull(t.app, DEMO_ADMIN_PHONE)).username).toBe(code === 200 ? expected : "演示管理员");
  });
});
