import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown } from "vite";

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

/**
 * The signed-in start lands on the main shell's home tab: the code of that screen beyond the start bundle
 * goes into one file, which the splash fetches while it shows, instead of a dozen small shared pieces that
 * each cost a request and a preload tag. Later screens sharing those pieces find them already loaded.
 */
function shellChunk(roots: readonly RegExp[]): Rolldown.CodeSplittingGroup {
  let shell: Set<string> | null = null;
  const closure = (ctx: Rolldown.ChunkingContext, from: Iterable<string>, dynamic: boolean) => {
    const seen = new Set<string>();
    const queue = [...from];
    for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      const m = ctx.getModuleInfo(id);
      if (m) queue.push(...m.importedIds, ...(dynamic ? m.dynamicallyImportedIds : []));
    }
    return seen;
  };
  return {
    name: (id, ctx) => {
      if (!shell) {
        // Up from any module to the entry; then what the entry loads at start, and what the roots add.
        let entry = id;
        for (const seen = new Set<string>(); !ctx.getModuleInfo(entry)?.isEntry && !seen.has(entry); ) {
          seen.add(entry);
          const m = ctx.getModuleInfo(entry);
          entry = m?.importers[0] ?? m?.dynamicImporters[0] ?? entry;
        }
        const start = closure(ctx, [entry], false);
        const rootIds = [...closure(ctx, [entry], true)].filter((m) => roots.some((r) => r.test(m)));
        shell = new Set([...closure(ctx, rootIds, false)].filter((m) => !start.has(m)));
      }
      return shell.has(id) ? "shell" : null;
    },
    includeDependenciesRecursively: false,
  };
}

// The dev server proxies the API to a locally running backend.
export default defineConfig({
  plugins: [react(), precompress()],
  build: {
    outDir: "dist",
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // Keeps what the start needs in the entry file: beside a group of its own, the pieces the entry
            // shares with that group would otherwise become files of their own.
            { name: "start", tags: ["$initial"] },
            shellChunk([
              /\/src\/features\/main_shell\/main_shell_page\.tsx$/,
              /\/src\/features\/home\/home_page\.tsx$/,
            ]),
          ],
        },
      },
    },
  },
  server: { proxy: { "/api": `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
});
