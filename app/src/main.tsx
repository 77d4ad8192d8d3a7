// The page draws its own splash (index.html); the app's code starts while that splash shows. When this
// file came over the network, so will the rest: the logo gets the network first, and the code follows once
// the logo is in and its entrance has played, so the splash's first frames wait for no script. When it came
// from the cache, the code starts at once. A logo that never arrives holds nothing up.
import { afterNextFrame } from "./platform/frame.ts";
import { registerServiceWorker, takeOverWaitingVersion } from "./platform/service_worker.ts";

const WAIT_AT_MOST_MS = 1000;

const fromCache = (): boolean => {
  const entry = globalThis.performance?.getEntriesByName?.(import.meta.url)[0] as
    | PerformanceResourceTiming
    | undefined;
  return entry?.transferSize === 0;
};
const tile = document.querySelector<HTMLElement>("#boot-splash div");
const logo = tile?.querySelector("img");
const settled = (p: Promise<unknown> | undefined) => (p ?? Promise.resolve()).catch(() => {});
// The entrance starts once the logo is in (index.html).
const splashDrawn =
  !logo || fromCache()
    ? Promise.resolve()
    : settled(logo.decode?.()).then(() => settled(tile?.getAnimations?.()[0]?.finished));

// A version that arrived during the last run takes over now, before any of the app's code runs.
const reloading = import.meta.env.PROD ? takeOverWaitingVersion() : Promise.resolve(false);
if (import.meta.env.PROD) registerServiceWorker();

void Promise.all([
  reloading,
  Promise.race([splashDrawn, new Promise((done) => setTimeout(done, WAIT_AT_MOST_MS))]),
]).then(([reload]) => {
  if (!reload) afterNextFrame(() => import("./start.tsx"));
});
