import type { DestinationStream } from "pino";
import pretty from "pino-pretty";

// The request line's own keys, written as its message instead of as fields.
const REQUEST_KEYS = ["method", "route", "status", "ms"];

/**
 * The log as a person reads it at a terminal: one line each, the time of day, the level, and for an
 * answered request "POST /api/… 200 3.1 ms".
 */
export function prettyLog(): DestinationStream {
  return pretty({
    colorize: process.stdout.isTTY,
    singleLine: true,
    translateTime: "SYS:HH:MM:ss.l",
    ignore: ["pid", "hostname", ...REQUEST_KEYS].join(","),
    messageFormat: (log, messageKey) => {
      const msg = String(log[messageKey] ?? "");
      if (log.method === undefined) return msg;
      const request = `${log.method} ${log.route} ${log.status} ${log.ms} ms`;
      return msg === "answered" ? request : `${msg}: ${request}`;
    },
    sync: true,
  });
}
