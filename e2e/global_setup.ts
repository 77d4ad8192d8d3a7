import { spawnSync } from "node:child_process";
import { REPO_ROOT, startServer } from "./support/server.ts";

/**
 * Builds the app and compiles the server once, as `npm start` does; starts the server for the whole run and
 * hands its address to the workers.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = spawnSync(process.execPath, ["scripts/build.mjs", "--force"], {
    cwd: REPO_ROOT,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error(`Building failed (exit code ${build.status})`);

  const server = await startServer("main");
  process.env.TARVIK_E2E_BASE_URL = server.baseURL;
  return () => server.stop();
}
