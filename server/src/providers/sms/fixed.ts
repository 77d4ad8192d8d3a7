import type { SmsProvider } from "./index.ts";

/** Demos and tests: every code is the configured one and nothing is sent. */
export class FixedSmsProvider implements SmsProvider {
  readonly name = "fixed";
  constructor(private readonly code: string) {}

  newCode(): string {
    return this.code;
  }

  async send(): Promise<void> {}
}
