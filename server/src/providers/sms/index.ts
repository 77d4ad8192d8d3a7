import type { Config, SmsAccountConfig } from "../../config.ts";
import { AliyunSmsProvider } from "./aliyun.ts";
import { ConsoleSmsProvider } from "./console.ts";
import { FixedSmsProvider } from "./fixed.ts";
import { TencentSmsProvider } from "./tencent.ts";

export { randomSixDigits, SmsSendError } from "./request.ts";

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
  /** Resolves once the service accepted the message; throws (an `SmsSendError` from a real one) otherwise. */
  send(message: SmsMessage): Promise<void>;
}

export function createSmsProvider(config: Config): SmsProvider {
  switch (config.sms.provider) {
    case "console":
      return new ConsoleSmsProvider();
    case "fixed":
      return new FixedSmsProvider(config.sms.fixedCode);
    case "aliyun":
      return new AliyunSmsProvider(account(config));
    case "tencent":
      return new TencentSmsProvider(account(config));
  }
}

function account(config: Config): SmsAccountConfig {
  if (!config.sms.account) throw new Error(`SMS_PROVIDER=${config.sms.provider} has no account settings`);
  return config.sms.account;
}
