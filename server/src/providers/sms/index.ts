import { randomInt } from "node:crypto";
import type { Config } from "../../config.ts";
import { ConsoleSmsProvider } from "./console.ts";
import { FixedSmsProvider } from "./fixed.ts";

export type SmsPurpose = "login" | "verify";

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

export interface SmsProvider {
  readonly name: string;
  /** The code to send next: six digits from a cryptographic source (the fixed provider's is constant). */
  newCode(): string;
  send(message: SmsMessage): Promise<void>;
}

export function randomSixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function createSmsProvider(config: Config): SmsProvider {
  switch (config.sms.provider) {
    case "console":
      return new ConsoleSmsProvider();
    case "fixed":
      return new FixedSmsProvider(config.sms.fixedCode);
  }
}
