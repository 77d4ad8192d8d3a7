import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from "fastify";
import type { AuthContext } from "../context.ts";
import { ApiError, MSG } from "./envelope.ts";

/**
 * Resolves a bearer token to its live session; null when it names none. Supplied by the auth module, which
 * answers without a promise when it can.
 */
export type SessionLookup = (token: string) => AuthContext | null | Promise<AuthContext | null>;

/**
 * Who may call a route. Every route of the API wants a signed-in caller unless its config says otherwise:
 * `public: true` is open to anyone and reads no token; `public: "optional"` is open to anyone but still
 * resolves a token that is sent.
 */
export type RouteAccess = true | "optional";

declare module "fastify" {
  interface FastifyContextConfig {
    public?: RouteAccess;
  }
}

function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined || header === "") return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

/**
 * Sign-in on by default for every route registered in `api` after this call. Runs before the body is read,
 * so an anonymous caller learns nothing about a route but that it wants a session. A header that is present
 * but names no live session is refused rather than ignored, so a stale app session never silently acts as
 * signed out. The check is put on each route as it is registered, so a public route pays nothing for it.
 */
export function requireSignInByDefault(api: FastifyInstance, lookup: SessionLookup): void {
  const check =
    (optional: boolean): onRequestHookHandler =>
    // Callback style: no promise of its own on every request.
    (request, _reply, done) => {
      const token = bearerToken(request);
      if (token === undefined && optional) return done();
      if (!token) return done(new ApiError(401, MSG.notSignedIn));
      const settle = (auth: AuthContext | null) => {
        if (!auth) return done(new ApiError(401, MSG.notSignedIn));
        request.auth = auth;
        done();
      };
      const found = lookup(token);
      if (found instanceof Promise) found.then(settle, done);
      else settle(found);
    };
  const signedIn = check(false);
  const optional = check(true);
  api.addHook("onRoute", (route) => {
    const access = route.config?.public;
    if (access === true) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [access === "optional" ? optional : signedIn, ...own];
  });
}

/** The signed-in caller of a route that is not public. */
export function caller(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new ApiError(401, MSG.notSignedIn);
  return request.auth;
}

export const MSG_NO_ORG = "请先加入企业";

/** The caller of a route whose data belongs to an organisation: refused until the caller has joined one. */
export function callerInOrg(request: FastifyRequest): AuthContext {
  const who = caller(request);
  if (who.orgId <= 0) throw new ApiError(403, MSG_NO_ORG);
  return who;
}
