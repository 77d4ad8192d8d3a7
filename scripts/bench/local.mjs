// Pieces every bench run uses against a server it starts on this machine.
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** One API call; answers `data`, or throws with the refusal. */
export async function api(base, method, url, { token, body } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(base + url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (json.code !== 200) throw new Error(`${method} ${url}: ${json.code} ${json.message}`);
  return json.data;
}

/** Throws unless a GET is answered: HTTP 200 and, for an envelope, its code 200 (a CSV or a page is as is). */
export async function expectAnswer(base, url, token) {
  const res = await fetch(base + url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const text = await res.text();
  const json = (res.headers.get("content-type") ?? "").includes("json") ? JSON.parse(text) : null;
  if (!res.ok || (json && json.code !== 200)) {
    throw new Error(`GET ${url}: ${res.status} ${json?.message ?? text.slice(0, 80)}`);
  }
}

/** Resident memory of a process in bytes (Linux), or null. */
export function rssBytes(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}
