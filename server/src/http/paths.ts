import path from "node:path";

/**
 * A request's path as a router or proxy might read it: escapes decoded, any case, backslashes and doubled
 * slashes as one slash, "." and ".." resolved. Null when the escapes are not valid UTF-8.
 */
export function normalisedPath(url: string): string | null {
  let pathname = url.split("?")[0] ?? "";
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  return path.posix.normalize(`/${pathname.toLowerCase().replace(/[/\\]+/g, "/")}`);
}

/** The path is the API's (or would be, once resolved), whatever form it was sent in. */
export function isApiPath(url: string): boolean {
  if (url.startsWith("/api/")) return true;
  const resolved = normalisedPath(url) ?? url.toLowerCase();
  return /^\/api(\/|$)/.test(resolved);
}
