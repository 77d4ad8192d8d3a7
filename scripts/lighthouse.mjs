// Lighthouse (mobile, simulated throttling) on the login screen and on the home screen signed in, in the
// system's Chromium (CHROMIUM_PATH, else chromium or chromium-browser on PATH); no browser is downloaded.
// BENCH_LIGHTHOUSE_RUNS=n measures each screen n times (the total blocking time varies on a busy machine);
// BENCH_LIGHTHOUSE_OUT=dir keeps every full report there as JSON.
import { accessSync, constants, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      if (!dir) continue;
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

const CATEGORIES = ["performance", "accessibility", "best-practices"];

/**
 * Scores of each screen, or null with the reason when Lighthouse or Chromium is missing. `session` is what
 * the app keeps in local storage after signing in; the home run starts with it, the login run with none.
 */
export async function lighthouseScores(base, session) {
  const chromePath = findChromium();
  if (!chromePath) return { skipped: "no Chromium found (CHROMIUM_PATH, chromium or chromium-browser)" };
  let lighthouse;
  let launcher;
  let puppeteer;
  try {
    ({ default: lighthouse } = await import("lighthouse"));
    launcher = await import("chrome-launcher");
    ({ default: puppeteer } = await import("puppeteer-core"));
  } catch {
    return { skipped: "lighthouse is not installed (npm install in the e2e workspace)" };
  }
  const chromeFlags = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) chromeFlags.push("--no-sandbox");
  const chrome = await launcher.launch({ chromePath, chromeFlags, logLevel: "silent" });
  const repeat = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 1);
  const outDir = process.env.BENCH_LIGHTHOUSE_OUT?.trim();
  if (outDir) mkdirSync(outDir, { recursive: true });
  // Each round is what a single run measures: login on an empty cache, then home with what login left in it.
  const plan = Array.from({ length: repeat }, (_, i) => [
    { screen: "login", file: "login", storage: {}, n: i + 1, emptyCache: true },
    { screen: "home (signed in)", file: "home", storage: session, n: i + 1, emptyCache: false },
  ]).flat();
  const runs = [];
  try {
    for (const run of plan) {
      // Lighthouse keeps storage as it finds it (disableStorageReset): set it for this run first.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      if (run.emptyCache) await (await page.createCDPSession()).send("Network.clearBrowserCache");
      await page.goto(`${base}/manifest.webmanifest`);
      await page.evaluate((entries) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, String(v));
      }, run.storage);
      await page.close();
      await browser.disconnect();
      const result = await lighthouse(`${base}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: CATEGORIES,
        disableStorageReset: true,
      });
      const lhr = result.lhr;
      if (outDir) writeFileSync(path.join(outDir, `${run.file}-${run.n}.json`), JSON.stringify(lhr));
      runs.push({
        screen: run.screen,
        scores: Object.fromEntries(
          CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
        ),
        lcp: lhr.audits["largest-contentful-paint"]?.displayValue ?? "",
        fcp: lhr.audits["first-contentful-paint"]?.displayValue ?? "",
        tbt: lhr.audits["total-blocking-time"]?.displayValue ?? "",
        cls: lhr.audits["cumulative-layout-shift"]?.displayValue ?? "",
        failing: Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === "binary")
          .map((a) => a.id),
        version: lhr.lighthouseVersion,
      });
    }
  } finally {
    await chrome.kill();
  }
  return { runs };
}
