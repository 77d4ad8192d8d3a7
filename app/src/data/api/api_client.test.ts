// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient, ApiError } from "./api_client.ts";

/**
 * One request as the server received it, body fully buffered, so a test can check what went over
 * the wire after the client's promise has settled.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/**
 * Runs once the request body is complete. A handler ends the response itself, so it can answer
 * late or in pieces.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

let server: Server;
let baseUrl: string;
/**
 * Keyed by path with the "/api" prefix and without the query; a path with no entry gets code 200
 * with null data. Entries stay for the rest of the run, so each test registers paths of its own.
 */
const routes = new Map<string, Handler>();
/**
 * Overwritten by each request that reaches the server, so assertions on it belong right after the
 * awaited call they check.
 */
let last: Seen | undefined;

/**
 * A string goes out as it is, so a route can send `null` or broken JSON under a JSON content type;
 * other values are serialized.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const seen: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Stored before the handler answers, so it is in place by the time the client's call
      // resolves.
      last = seen;
      // The query is cut off for the lookup only: "/api/events?orderCode=T1" finds "/api/events",
      // while `seen.url` keeps the whole text.
      const path = (req.url ?? "").split("?")[0] ?? "";
      const handler = routes.get(path) ?? ((_q, r) => json(r, 200, { code: 200, data: null }));
      handler(req, res, seen);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun; the base URL therefore comes after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;

  routes.set("/api/status/500", (_req, res) =>
    json(res, 500, { code: 500, data: null, message: "服务器错误" }),
  );
  routes.set("/api/status/201", (_req, res) => json(res, 201, { code: 200, data: 1 }));
  routes.set("/api/body/array", (_req, res) => json(res, 200, [1, 2]));
  routes.set("/api/body/null", (_req, res) => json(res, 200, "null"));
  routes.set("/api/body/text", (_req, res) => json(res, 200, "not json"));
  routes.set("/api/slow-headers", (_req, res) => {
    setTimeout(() => json(res, 200, { code: 200 }), 400);
  });
  routes.set("/api/slow-body", (_req, res) => {
    // Headers at once, the body well after the connect timeout.
    res.writeHead(200, { "Content-Type": "application/json" });
    // Neither piece is valid JSON alone; joined they read {"code":200}.
    res.write('{"code":');
    setTimeout(() => res.end("200}"), 400);
  });
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, so sockets kept alive are dropped
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("ApiClient", () => {
  it("sends JSON to base URL + path, with the bearer header only while a token is set", async () => {
    // The trailing slash is stripped by the constructor; otherwise the joined URL would contain
    // "/api//mobile".
    const client = new ApiClient({ baseUrl: `${baseUrl}/` });

    await client.post("/mobile/auth/login", { phone: "13800000000", code: "1234" });
    expect(last?.url).toBe("/api/mobile/auth/login");
    expect(last?.headers["content-type"]).toBe("application/json");
    expect(last?.headers.authorization).toBeUndefined();
    expect(JSON.parse(last!.body.toString())).toEqual({ phone: "13800000000", code: "1234" });

    // Set on an existing client: the header is built from the token at each send, so no new client
    // is needed.
    client.token = "tok-1";
    await client.put("/mobile/x", { a: 1 });
    expect(last?.method).toBe("PUT");
    expect(last?.headers.authorization).toBe("Bearer tok-1");

    client.clearToken();
    await client.delete("/mobile/x");
    expect(last?.method).toBe("DELETE");
    expect(last?.headers.authorization).toBeUndefined();
    // No body, so no JSON content type that the backend would refuse as an empty body.
    expect(last?.headers["content-type"]).toBeUndefined();
  });

  it("encodes query parameters and skips absent ones", async () => {
    const client = new ApiClient({ baseUrl });
    // An empty string is still a value and is sent as "keyword="; only null and undefined are left
    // out.
    const body = await client.get("/mobile/customers", { type: 3, keyword: "", page: 1, none: undefined });
    expect(last?.method).toBe("GET");
    expect(last?.url).toBe("/api/mobile/customers?type=3&keyword=&page=1");
    expect(body).toEqual({ code: 200, data: null });
  });

  // The first row fails on its status, before the body is read. The others arrive with status 200
  // and fail in reading: an array and null parse but are not objects, and the last does not parse.
  it.each([
    ["status 500 with an envelope", "/status/500"],
    ["a JSON array", "/body/array"],
    ["JSON null", "/body/null"],
    ["a body that is not JSON", "/body/text"],
  ])("fails on %s", async (_name, path) => {
    await expect(new ApiClient({ baseUrl }).get(path)).rejects.toBeInstanceOf(ApiError);
  });

  it("accepts any 2xx status", async () => {
    await expect(new ApiClient({ baseUrl }).get("/status/201")).resolves.toEqual({ code: 200, data: 1 });
  });

  it("fails when no response headers arrive within the connect timeout", async () => {
    const client = new ApiClient({ baseUrl, connectTimeoutMs: 100 });
    // The text matters: the client uses it only when its own timer aborted the request, which
    // tells a timeout from other failures.
    await expect(client.get("/slow-headers")).rejects.toThrow(/No response within 100 ms/);
  });

  it("lets a slow body finish once the headers are in", async () => {
    // The timer is cleared when the headers arrive, so the 100 ms limit does not cut off a body
    // that ends after 400 ms.
    const client = new ApiClient({ baseUrl, connectTimeoutMs: 100 });
    await expect(client.get("/slow-body")).resolves.toEqual({ code: 200 });
  });

  it("fails on a connection error", async () => {
    // Listening and closing again yields a port that nobody listens on, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(new ApiClient({ baseUrl: `http://127.0.0.1:${port}/api` }).get("/x")).rejects.toBeInstanceOf(
      ApiError,
    );
  });

  it("uploads a file as the multipart part 'file'", async () => {
    const client = new ApiClient({ baseUrl });
    client.token = "tok-2";
    await client.upload("/mobile/profile/avatar", new Blob(["PNGDATA"], { type: "image/png" }), "me.png");
    const type = String(last?.headers["content-type"]);
    // The boundary is generated per request, so only the prefix can be matched. It appears because
    // the client leaves the content type to fetch.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(last?.headers.authorization).toBe("Bearer tok-2");
    const text = last!.body.toString();
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="me.png"');
    expect(text).toContain("Content-Type: image/png");
    expect(text).toContain("PNGDATA");
  });

  it("is one shared instance with the default base URL", () => {
    // `toBe` compares identity, so the getter has to hand out the same object both times.
    expect(ApiClient.instance).toBe(ApiClient.instance);
    expect(ApiClient.instance.baseUrl).toBe("/api");
  });
});

describe("event streams", () => {
  it("reads events split across chunks, with the token in the header and not in the URL", async () => {
    routes.set("/api/events", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      // The chunk ends inside the event name, so "event: pa" has to wait in the buffer. The ":
      // open" block has no data line and yields no event.
      res.write(": open\n\nevent: pa");
      // Completes "paid" with CRLF line ends, which must be normalized before the blank line is
      // recognized as the end of the block.
      setTimeout(() => res.write('id\r\ndata: {"orderCode":"T1"}\r\n\r\n: ping\n\n'), 20);
      // Two data lines become one event joined by a newline, named "message" because no event line
      // came.
      setTimeout(() => res.end("data: a\ndata: b\n\n"), 40);
    });
    const client = new ApiClient({ baseUrl });
    client.token = "tok-1";
    const events: [string, string][] = [];
    await client.stream(
      "/events",
      { orderCode: "T1" },
      (n, d) => events.push([n, d]),
      new AbortController().signal,
    );
    expect(events).toEqual([
      ["paid", '{"orderCode":"T1"}'],
      ["message", "a\nb"],
    ]);
    expect(last?.headers.authorization).toBe("Bearer tok-1");
    expect(last?.url).toBe("/api/events?orderCode=T1");
  });

  it("refuses an answer that is not a stream, and ends quietly when aborted", async () => {
    // The status is 200, so it is the JSON content type that makes `stream` reject.
    routes.set("/api/events/refused", (_req, res) =>
      json(res, 200, { code: 401, data: null, message: "请先登录" }),
    );
    routes.set("/api/events/open", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": open\n\ndata: ready\n\n");
    });
    const client = new ApiClient({ baseUrl });
    await expect(
      client.stream("/events/refused", {}, () => {}, new AbortController().signal),
    ).rejects.toBeInstanceOf(ApiError);
    // Aborted once the open stream has delivered its first event; the server never ends it.
    const abort = new AbortController();
    // Aborting inside the callback makes the pending or next read fail; `stream` then sees the
    // caller's signal aborted and returns instead of throwing.
    const open = client.stream("/events/open", {}, () => abort.abort(), abort.signal);
    await expect(open).resolves.toBeUndefined();
    expect(abort.signal.aborted).toBe(true);
  });
});
