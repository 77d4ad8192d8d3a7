import type { SmsMessage, SmsProvider } from "./index.ts";
import { randomSixDigits } from "./request.ts";

/** Development: prints the code on the server console, outside the structured log. */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = "console";
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)) {}

  newCode(): string {
    return randomSixDigits();
  }

  async send({ phone, code, purpose }: SmsMessage): Promise<void> {
    const kind = purpose === "login" ? "登录" : "验证";
    this.write(`[SMS] ${phone} ${kind}验证码 ${code}（5 分钟内有效）`);
  }
}
