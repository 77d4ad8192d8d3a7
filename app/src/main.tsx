// The page draws its own splash (index.html); the app's code loads while that splash shows, once its logo
// is in and its entrance has played, so the splash's first frames wait for no script and share the network
// with none. The splash shows for a fixed time anyway; a logo that never arrives holds nothing up.
const WAIT_AT_MOST_MS = 1000;

const tile = document.querySelector<HTMLElement>("#boot-splash div");
const logo = tile?.querySelector("img");
const settled = (p: Promise<unknown> | undefined) => (p ?? Promise.resolve()).catch(() => {});
const splashDrawn = Promise.all([settled(logo?.decode?.()), settled(tile?.getAnimations?.()[0]?.finished)]);

void Promise.race([splashDrawn, new Promise((done) => setTimeout(done, WAIT_AT_MOST_MS))]).then(() => {
  const start = () => void import("./start.tsx");
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(start, 0));
  else start();
});
