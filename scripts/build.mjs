// What `npm start` and `npm run bench` run: the production build of the app (whatever NODE_ENV says) and
// the server compiled to one JavaScript file, each rebuilt only when a source is newer than its build.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** The compiled server: `node` runs it without a TypeScript loader. */
export const SERVER_ENTRY = path.join(root, "server", "dist", "main.js");

/**
 * How `npm start` and the bench run the compiled server (`node <flags> <file>`). The young generation is
 * held to 1 MB: left to grow, V8 sizes it by the burst of allocation at start and keeps some 30 MB of it
 * resident afterwards, while an answer's garbage is gone long before 1 MB fills. No source maps at run
 * time: reading them holds several MB for good; the compiled server keeps every name and each module's
 * path in a comment, and its .map files turn a logged position back into the source when needed.
 */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=1"];

/** The command line that runs `entry` (the server by default) as `npm start` does. */
export function serverCommand(entry = SERVER_ENTRY, args = []) {
  return [process.execPath, [...SERVER_NODE_FLAGS, entry, ...args]];
}

/** The server's operator commands (`npm run <name>`), each compiled beside the server. */
export const SERVER_COMMANDS = { setup: "setup_cli", migrate: "migrate_cli", seed: "seed_cli" };

function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry === "node_modules" || entry === "dist") continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((p) => newestMtime(path.join(root, p)) > built);
}

// Written after a production build of the app: a build without it (another mode, or half done) is redone.
const APP_MARK = path.join(root, "app", "dist", ".production");

/** Builds the app into app/dist when missing or older than its sources. Throws when the build fails. */
export function buildAppIfStale({ force = false, quiet = false } = {}) {
  const sources = ["app/src", "app/index.html", "app/public", "app/vite.config.ts", "contract/src"];
  if (!force && !stale(APP_MARK, sources)) return false;
  console.log("Building the app…");
  // The production build always: a development NODE_ENV would make Vite ship React's development code.
  // Quiet: only warnings and errors, for `npm start`, whose output is what a newcomer reads first.
  const quietArgs = quiet ? ["--silent"] : [];
  const viteArgs = ["--mode", "production", ...(quiet ? ["--logLevel", "warn"] : [])];
  const build = spawnSync(npm, ["run", "build", ...quietArgs, "-w", "app", "--", ...viteArgs], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (build.status !== 0) throw new Error("the app build failed");
  writeFileSync(APP_MARK, "");
  return true;
}

const BUNDLED = new Set(["@tarvik/contract", "typebox", "kysely"]);

/** Compiles the server into server/dist when missing or older than its sources. */
export async function buildServerIfStale({ force = false } = {}) {
  const sources = ["server/src", "server/package.json", "contract/src", "scripts/build.mjs"];
  if (!force && !stale(SERVER_ENTRY, sources)) return false;
  console.log("Compiling the server…");
  const { build } = await import("esbuild");
  const pkg = JSON.parse(readFileSync(path.join(root, "server", "package.json"), "utf8"));
  // Packages stay in node_modules, but for the contract (used from its TypeScript source) and the pure
  // JavaScript packages spread over hundreds of small files: loading those file by file was most of a start.
  const external = Object.keys(pkg.dependencies).filter((d) => !BUNDLED.has(d));
  // Chunks are named by their content: those of an earlier build would otherwise pile up.
  rmSync(path.dirname(SERVER_ENTRY), { recursive: true, force: true });
  await build({
    entryPoints: Object.fromEntries(
      ["main", ...Object.values(SERVER_COMMANDS)].map((name) => [
        name,
        path.join(root, "server", "src", `${name}.ts`),
      ]),
    ),
    outdir: path.dirname(SERVER_ENTRY),
    bundle: true,
    platform: "node",
    format: "esm",
    // What the source imports only when needed (the API docs, the S3 client, metrics, the readable log)
    // goes into chunks of its own, loaded then: one bundle would load all of it at every start. The chunks
    // sit beside the entry points, so paths found from a module's own URL hold in every file.
    splitting: true,
    target: "node20",
    external: external.flatMap((d) => [d, `${d}/*`]),
    sourcemap: true,
    sourcesContent: false,
    logLevel: "warning",
  });
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes("--force");
  try {
    if (!process.argv.includes("--server")) buildAppIfStale({ force });
    if (!process.argv.includes("--app")) await buildServerIfStale({ force });
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
