// The service worker keeps the app's code on the device (the build writes it as /sw.js). A new version
// installs in the background and waits; it takes over only here, at the next start, before anything of
// the app runs, so a sale in progress never finds its code replaced under it.

const HANDOVER_WAIT_MS = 3000;

/**
 * At start: when a new version is waiting, lets it take over and reloads into it (true: the page is
 * reloading, start nothing). Otherwise false at once.
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container?.controller) return false;
  const registration = await container.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting) return false;
  const changed = new Promise<boolean>((done) => {
    container.addEventListener("controllerchange", () => done(true), { once: true });
    setTimeout(() => done(false), HANDOVER_WAIT_MS);
  });
  waiting.postMessage({ type: "SKIP_WAITING" });
  if (!(await changed)) return false;
  location.reload();
  return true;
}

/** Registers the worker once the page has loaded, so that its downloads never compete with the start. */
export function registerServiceWorker(url = "/sw.js"): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  const register = () => {
    container.register(url, { scope: "/" }).catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
