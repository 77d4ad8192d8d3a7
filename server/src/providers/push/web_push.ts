import type * as WebPushLibrary from "web-push";
import type { VapidConfig } from "../../config.ts";
import type { PushOutcome, PushProvider, PushTarget } from "./index.ts";

/** Long enough for a phone that is off for a weekend; a stale notice is worth little after that. */
const TTL_SECONDS = 3 * 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

// Loaded by the first push, not at every start: it is a tenth of the server's resting memory.
let library: Promise<typeof WebPushLibrary> | undefined;

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payload encryption (RFC 8291). The library
 * signs and encrypts; the request itself goes through fetch, so a push service on any URL is reached alike.
 */
export function webPush(vapid: VapidConfig): PushProvider {
  return {
    name: "webpush",
    publicKey: vapid.publicKey,
    async send(target: PushTarget, payload: string): Promise<PushOutcome> {
      library ??= import("web-push");
      const { generateRequestDetails } = await library;
      const request = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: vapid,
          TTL: TTL_SECONDS,
          contentEncoding: "aes128gcm",
          urgency: "normal",
        },
      );
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body as Uint8Array<ArrayBuffer>,
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: "error",
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) return "gone";
      return response.ok ? "sent" : "failed";
    },
  };
}
