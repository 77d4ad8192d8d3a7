import { randomInt } from "node:crypto";
import type { SmsAccountConfig } from "../../config.ts";
import type { SmsMessage, SmsProvider } from "./index.ts";

// Imports nothing but types from the providers' index, which imports every provider.

export function randomSixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** A real SMS service: random codes, sent through the account's signed API. */
export abstract class SmsService implements SmsProvider {
  abstract readonly name: string;
  constructor(
    protected readonly account: SmsAccountConfig,
    protected readonly now: () => Date = () => new Date(),
  ) {}

  newCode(): string {
    return randomSixDigits();
  }

  abstract send(message: SmsMessage): Promise<void>;
}

/**
 * A refusal or failure of an SMS service: the code was not sent. `providerCode` is the service's own error
 * code (or TIMEOUT, NETWORK, HTTP_<status>), what an operator looks up; the message never holds a secret.
 */
export class SmsSendError extends Error {
  constructor(
    readonly provider: string,
    readonly providerCode: string,
    message: string,
    readonly requestId?: string,
  ) {
    super(message);
    this.name = "SmsSendError";
  }
}

/** One HTTPS call to an SMS service, answered as its parsed JSON body and status. */
export async function callSmsService(
  provider: string,
  url: string,
  init: { headers: Record<string, string>; body: string },
  timeoutMs: number,
): Promise<{ status: number; body: Record<string, unknown> }> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { method: "POST", ...init, signal: AbortSignal.timeout(timeoutMs) });
    text = await res.text();
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError");
    throw new SmsSendError(
      provider,
      timedOut ? "TIMEOUT" : "NETWORK",
      timedOut ? `no answer within ${timeoutMs} ms` : `cannot reach the service: ${causeOf(err)}`,
    );
  }
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      return { status: res.status, body: body as Record<string, unknown> };
    }
  } catch {}
  throw new SmsSendError(provider, `HTTP_${res.status}`, "the answer is not a JSON object");
}

function causeOf(err: unknown): string {
  const cause =
    err instanceof Error ? (err.cause as { code?: string; message?: string } | undefined) : undefined;
  return cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : String(err));
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
