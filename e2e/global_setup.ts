import { spawnSync } from "node:child_process";
import { REPO_ROOT, startServer } from "./support/server.ts";

/** Builds the app once, starts the server for the whole run and hands its address to the workers. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["run", "build", "-w", "app"], { cwd: REPO_ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error(`Building the app failed (exit code ${build.status})`);

  const server = await startServer("main");
  process.env.TARVIK_E2E_BASE_URL = server.baseURL;
  return () => server.stop();
}
