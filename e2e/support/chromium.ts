import { accessSync, constants } from "node:fs";
import path from "node:path";

const CANDIDATES = ["chromium", "chromium-browser"];

function executableOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The system's Chromium: CHROMIUM_PATH when set, else the first of chromium / chromium-browser on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file`);
    }
  }
  for (const name of CANDIDATES) {
    const found = executableOnPath(name);
    if (found) return found;
  }
  throw new Error(
    "No Chromium found: install the Debian package `chromium` (apt-get install -y chromium) " +
      "or set CHROMIUM_PATH to the browser's executable.",
  );
}

/** Keeps the browser quiet and offline: no updates, no sync, no first-run pages. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
];
