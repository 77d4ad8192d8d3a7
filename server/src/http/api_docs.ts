import fastifySwagger from "@fastify/swagger";
import fastifySwaggerUi from "@fastify/swagger-ui";
import type { FastifyInstance } from "fastify";
import type { RouteAccess } from "./auth.ts";

export const OPENAPI_PATH = "/api/openapi.json";
export const API_REFERENCE_PATH = "/api/docs";

// The reference page's own scripts and styles, from this origin only; nothing else is fetched or framed.
const REFERENCE_CSP =
  "default-src 'self'; base-uri 'self'; connect-src 'self'; font-src 'self' data:; form-action 'self'; " +
  "frame-ancestors 'none'; img-src 'self' data:; object-src 'none'; script-src 'self'; " +
  "script-src-attr 'none'; style-src 'self'";

/**
 * The OpenAPI 3.1 document of every route under /api, made from the routes' own schemas, and a reference
 * page that reads it. Registered before the routes, whose registration it hears.
 */
export async function installApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Tarvik API",
        version: "1",
        description:
          'Every deliberate answer is HTTP 200 with the envelope { code, data, message }; code 200 is success, any other a refusal with a Chinese message. Signed-in routes take the header "Authorization: Bearer" and the token of the login answer.',
      },
      components: { securitySchemes: { bearer: { type: "http", scheme: "bearer" } } },
    },
    transform({ schema, url, route }) {
      // The app's files and pages are no part of the API.
      if (!url.startsWith("/api/")) return { schema: { ...schema, hide: true }, url };
      const access = (route.config as { public?: RouteAccess } | undefined)?.public;
      const security = access === true ? [] : access === "optional" ? [{}, { bearer: [] }] : [{ bearer: [] }];
      const tag = /^\/api\/(?:mobile\/)?([^/]+)/.exec(url)?.[1] ?? "api";
      return { schema: { ...schema, security, tags: [tag] } as typeof schema, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger());
  await app.register(fastifySwaggerUi, {
    routePrefix: API_REFERENCE_PATH,
    staticCSP: REFERENCE_CSP,
    uiConfig: { url: OPENAPI_PATH, deepLinking: true },
    // Nothing fetched from elsewhere: no online validator badge.
    validatorUrl: false,
    theme: { title: "Tarvik API" },
  });
}
