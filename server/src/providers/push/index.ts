import type { Config } from "../../config.ts";
import { webPush } from "./web_push.ts";

/** A browser's subscription: where its push service takes messages, and the keys to encrypt them to. */
export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** "gone": the push service no longer knows the subscription (404, 410); it is to be removed. */
export type PushOutcome = "sent" | "gone" | "failed";

export interface PushProvider {
  readonly name: string;
  /** The VAPID public key browsers subscribe with; null when this server sends no push. */
  readonly publicKey: string | null;
  send(target: PushTarget, payload: string): Promise<PushOutcome>;
}

/** Without VAPID keys nothing is pushed: the centre still lists everything. */
const off: PushProvider = {
  name: "off",
  publicKey: null,
  send: async () => "failed",
};

export function createPushProvider(config: Config): PushProvider {
  return config.push.vapid ? webPush(config.push.vapid) : off;
}
