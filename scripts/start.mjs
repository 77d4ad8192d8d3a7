#!/usr/bin/env node
// `npm start`: build the app and compile the server where their sources are newer than the builds, then run
// the compiled server in this process tree, passing signals on and exiting with the server's code.
// `start.mjs <command> [args]` runs one of the server's operator commands (setup, migrate, seed) the same way.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { constants } from "node:os";
import path from "node:path";
import {
  buildAppIfStale,
  buildServerIfStale,
  root,
  SERVER_COMMANDS,
  SERVER_ENTRY,
  serverCommand,
} from "./build.mjs";

const [command, ...args] = process.argv.slice(2);
if (command !== undefined && !Object.hasOwn(SERVER_COMMANDS, command)) {
  console.error(`unknown command "${command}"; one of: ${Object.keys(SERVER_COMMANDS).join(", ")}`);
  process.exit(2);
}
const entry = command
  ? path.join(path.dirname(SERVER_ENTRY), `${SERVER_COMMANDS[command]}.js`)
  : SERVER_ENTRY;

try {
  if (!command && existsSync(path.join(root, "app", "package.json"))) buildAppIfStale({ quiet: true });
  await buildServerIfStale();
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}; not starting the server.`);
  process.exit(1);
}

const server = spawn(...serverCommand(entry, args), {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on("exit", (code, signal) => {
  process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1));
});
