import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import helmet, { type HelmetOptions } from "helmet";
import type { Config } from "../config.ts";

export interface SecurityHeaders {
  /** The app's pages and files. */
  page: Record<string, string>;
  /** Answers under /api: JSON and uploaded images, never a page. */
  api: Record<string, string>;
}

/**
 * Security headers on every answer, worked out once. For the app's pages the policy admits only this
 * origin's own scripts, styles, images and connections; the app sets its styles through the DOM, which the
 * policy does not govern. An API answer is never rendered as a page, so it gets the headers that still
 * matter for it (no sniffing, no framing, nothing loaded, not embedded by other sites) instead of the page
 * set: headers cost a tenth of a cheap answer. HSTS only where clients reach the server over https.
 * The page's own inline script and style (index.html draws the splash before the app's code arrives) are
 * admitted by their hashes, nothing else inline.
 */
export function securityHeaders(config: Config, inline: InlineSources = NO_INLINE): SecurityHeaders {
  const https = config.publicBaseUrl.startsWith("https://");
  const page = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", "data:"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        imgSrc: ["'self'", "data:", "blob:", ...storeOrigin(config)],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        scriptSrc: ["'self'", ...inline.scripts],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", ...inline.styles],
        workerSrc: ["'self'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // The app is opened from the machine's address on the local network as well, not only from one origin.
    crossOriginOpenerPolicy: https ? { policy: "same-origin" } : false,
    originAgentCluster: https,
  });
  const api: Record<string, string> = {
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    "cross-origin-resource-policy": "same-origin",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
  };
  const hsts = page["strict-transport-security"];
  if (hsts) api["strict-transport-security"] = hsts;
  return { page, api };
}

/** The origin of the store's public address, when avatars are linked there rather than served here. */
function storeOrigin(config: Config): string[] {
  const base = config.storage.publicBaseUrl;
  return base ? [new URL(base).origin] : [];
}

/**
 * The headers helmet sets for these options, worked out once: they are the same on every answer, and
 * building helmet's middleware for each request (as the Fastify plugin does) cost a seventh of a cheap route.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

export interface InlineSources {
  /** CSP sources ('sha256-…') of the page's inline scripts and styles. */
  scripts: string[];
  styles: string[];
}

const NO_INLINE: InlineSources = { scripts: [], styles: [] };

/** The hashes of the inline `<script>` (those without src) and `<style>` elements of a page. */
export function inlineSources(html: string): InlineSources {
  const hashes = (pattern: RegExp) =>
    [...html.matchAll(pattern)].map(
      (m) =>
        `'sha256-${createHash("sha256")
          .update(m[1] ?? "", "utf8")
          .digest("base64")}'`,
    );
  return {
    scripts: hashes(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: hashes(/<style[^>]*>([\s\S]*?)<\/style>/gi),
  };
}
