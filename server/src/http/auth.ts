import type { FastifyRequest } from "fastify";
import type { AuthContext } from "../context.ts";
import { authenticateToken } from "../modules/auth/service.ts";
import { ApiError, MSG } from "./envelope.ts";

function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined || header === "") return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

/**
 * Resolves the bearer token, if one is sent. A header that is present but does not name a live session
 * is refused rather than ignored, so a stale app session never silently acts as signed out.
 */
export async function optionalAuth(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (token === undefined) {
    request.auth = null;
    return;
  }
  const auth = token === null ? null : await authenticateToken(request.server.ctx, token);
  if (!auth) throw new ApiError(401, MSG.notSignedIn);
  request.auth = auth;
}

/** preHandler for every signed-in route: puts `{ uid, orgId, role }` on `request.auth` or answers 401. */
export async function requireAuth(request: FastifyRequest): Promise<void> {
  await optionalAuth(request);
  if (!request.auth) throw new ApiError(401, MSG.notSignedIn);
}

/** The signed-in caller of a route guarded by `requireAuth`. */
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
