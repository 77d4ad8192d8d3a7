import { ConfigError } from "./config.ts";
import { DatabaseUnavailableError } from "./db/index.ts";

/** A refusal an operator can act on: printed as one line, without a stack. */
export class OperatorError extends Error {}

const ONE_LINE = [ConfigError, DatabaseUnavailableError, OperatorError];

/**
 * Runs a command-line entry point: what the operator can fix is one line on stderr and exit code 1; an
 * unexpected fault keeps its stack, which is what its report needs.
 */
export function runCommand(label: string, main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    const known = ONE_LINE.some((kind) => err instanceof kind);
    const text = err instanceof Error ? (known ? err.message : (err.stack ?? err.message)) : String(err);
    process.stderr.write(`${label}: ${text}\n`);
    process.exit(1);
  });
}
