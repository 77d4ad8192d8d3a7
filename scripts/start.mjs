#!/usr/bin/env node
// `npm start`: build the app and compile the server where their sources are newer than the builds, then run
// the compiled server in this process tree, passing signals on and exiting with the server's code.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { constants } from "node:os";
import path from "node:path";
import { buildAppIfStale, buildServerIfStale, root, SERVER_ENTRY } from "./build.mjs";

try {
  if (existsSync(path.join(root, "app", "package.json"))) buildAppIfStale();
  await buildServerIfStale();
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}; not starting the server.`);
  process.exit(1);
}

const server = spawn(process.execPath, ["--enable-source-maps", SERVER_ENTRY], {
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
