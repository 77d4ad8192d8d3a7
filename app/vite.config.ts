import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const TEXT = /\.(js|css|html|svg|json|webmanifest|txt)$/;

/** Brotli and gzip copies beside every text file of the build, which the server sends as they are. */
function precompress(): Plugin {
  let outDir = "";
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = path.join(dir, name);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir).filter((f) => TEXT.test(f))) {
        const raw = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
      }
    },
  };
}

type Chunking = Rolldown.ChunkingContext;

/** Every module reachable from `from` by static imports (and dynamic ones when asked). */
function closure(ctx: Chunking, from: Iterable<string>, dynamic: boolean): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const m = ctx.getModuleInfo(id);
    if (m) queue.push(...m.importedIds, ...(dynamic ? m.dynamicallyImportedIds : []));
  }
  return seen;
}

/**
 * Two files beside the tiny entry: "start", what the app needs to draw its first screen (the splash and
 * the phone login); and "shell", the code of the signed-in first screen (the main shell's home tab) beyond
 * it, which the splash fetches while it shows, instead of a dozen small shared pieces that each cost a
 * request and a preload tag. Later screens find those pieces loaded.
 */
function startChunks(startRoot: RegExp, shellRoots: readonly RegExp[]): Rolldown.CodeSplittingGroup[] {
  let sets: { start: Set<string>; shell: Set<string> } | null = null;
  const setsOf = (ctx: Chunking, id: string) => {
    if (sets) return sets;
    // Up from any module to the entry; then what each root needs beyond what comes before it.
    let entry = id;
    for (const seen = new Set<string>(); !ctx.getModuleInfo(entry)?.isEntry && !seen.has(entry); ) {
      seen.add(entry);
      const m = ctx.getModuleInfo(entry);
      entry = m?.importers[0] ?? m?.dynamicImporters[0] ?? entry;
    }
    const all = [...closure(ctx, [entry], true)];
    const entryOnly = closure(ctx, [entry], false);
    const start = closure(
      ctx,
      all.filter((m) => startRoot.test(m)),
      false,
    );
    for (const m of entryOnly) start.delete(m);
    const shell = closure(
      ctx,
      all.filter((m) => shellRoots.some((r) => r.test(m))),
      false,
    );
    for (const m of [...start, ...entryOnly]) shell.delete(m);
    sets = { start, shell };
    return sets;
  };
  return [
    {
      debugName: "start",
      name: (id, ctx) => (setsOf(ctx, id).start.has(id) ? "start" : null),
      includeDependenciesRecursively: false,
    },
    {
      debugName: "shell",
      name: (id, ctx) => (setsOf(ctx, id).shell.has(id) ? "shell" : null),
      includeDependenciesRecursively: false,
    },
  ];
}

/**
 * The service worker: the shell and every screen's code are cached at install, so the app starts and every
 * screen opens without a network. API calls never touch it: they go to the network or fail. A new version
 * waits until the next start (main.tsx hands over to it there), never replacing the code mid-sale. Pushes
 * are shown, and their taps open the app, by public/push-handler.js, which the worker loads.
 */
const serviceWorker = VitePWA({
  strategies: "generateSW",
  injectRegister: false,
  manifest: false,
  filename: "sw.js",
  workbox: {
    globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
    // Install screenshots are for the store listing, not for running.
    globIgnores: ["screenshots/**"],
    navigateFallback: "/index.html",
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/assets\//],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: true,
    runtimeCaching: [],
    importScripts: ["/push-handler.js"],
  },
});

// The dev server proxies the API to a locally running backend.
export default defineConfig({
  plugins: [react(), serviceWorker, precompress()],
  build: {
    outDir: "dist",
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: startChunks(/\/src\/start\.tsx$/, [
            /\/src\/features\/main_shell\/main_shell_page\.tsx$/,
            /\/src\/features\/home\/home_page\.tsx$/,
          ]),
        },
      },
    },
  },
  server: { proxy: { "/api": `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
});
