/*
 * Checks the published OpenAPI document against the routes the server really registers, and the
 * reference page that shows it. Each test starts an app with its own environment and sends
 * requests through inject, without a network port.
 */
import { Validator } from "@seriousme/openapi-schema-validator";
import { afterEach, expect, test } from "vitest";
import { createTestApp, type TestApp } from "./helpers.ts";

let t: TestApp;
afterEach(async () => {
  // The optional call matters when createTestApp itself failed and nothing was assigned.
  await t?.close();
});

interface Operation {
  /**
   * Entries are alternatives: an empty list asks for no sign-in, and an empty object among them
   * makes the sign-in optional.
   */
  security?: Record<string, string[]>[];
  responses?: Record<string, unknown>;
  requestBody?: unknown;
}

test("the OpenAPI document is valid and holds every API route with its sign-in; the reference page reads it", async () => {
  t = await createTestApp({ env: { METRICS_TOKEN: "metrics-token-0123456789" } });
  const res = await t.app.inject({ method: "GET", url: "/api/openapi.json" });
  expect(res.statusCode).toBe(200);
  const doc = res.json() as { openapi: string; paths: Record<string, Record<string, Operation>> };
  expect(doc.openapi).toBe("3.1.0");
  const validation = await new Validator().validate(doc as unknown as Parameters<Validator["validate"]>[0]);
  expect(validation.errors).toBeUndefined();
  expect(validation.valid).toBe(true);

  const routes = t.app.apiRoutes.filter((r) => r.method !== "HEAD");
  // Guards the next check, which would pass on an empty route list.
  expect(routes.length).toBeGreaterThan(40);
  // Route parameters are rewritten to the document's form before the lookup: /x/:id becomes
  // /x/{id}, and the method is lower-cased.
  const missing = routes.filter(
    (r) => !doc.paths[r.url.replace(/:(\w+)/g, "{$1}")]?.[r.method.toLowerCase()],
  );
  expect(missing.map((r) => `${r.method} ${r.url}`)).toEqual([]);

  const op = (path: string, method: string) => doc.paths[path]![method]!;
  expect(op("/api/mobile/customers", "get").security).toEqual([{ bearer: [] }]);
  expect(op("/api/mobile/auth/login", "post").security).toEqual([]);
  // Sending a code works both ways: without a token for signing in, with one for verifying
  // somebody's phone.
  expect(op("/api/mobile/auth/send-sms", "post").security).toEqual([{}, { bearer: [] }]);
  // The routes' own schemas: the body and the enveloped answer.
  expect(op("/api/mobile/auth/login", "post").requestBody).toMatchObject({
    content: { "application/json": { schema: { properties: { phone: {}, code: {} } } } },
  });
  expect(JSON.stringify(op("/api/mobile/auth/login", "post").responses)).toContain('"token"');

  const page = await t.app.inject({ method: "GET", url: "/api/docs/" });
  expect(page.statusCode).toBe(200);
  expect(page.headers["content-type"]).toMatch(/^text\/html/);
  // The page loads its own script, which the API's default-src 'none' would block.
  expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
  const script = await t.app.inject({ method: "GET", url: "/api/docs/static/swagger-initializer.js" });
  expect(script.statusCode).toBe(200);
  // The page's policy is its own; every other answer keeps the API's.
  const health = await t.app.inject({ method: "GET", url: "/api/health" });
  expect(health.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
});

test("API_DOCS=false takes the document and the page away", async () => {
  t = await createTestApp({ env: { API_DOCS: "false" } });
  for (const url of ["/api/openapi.json", "/api/docs/"]) {
    expect((await t.app.inject({ method: "GET", url })).json()).toMatchObject({ code: 404 });
  }
});
