// The first page of a list as the agent last saw it, kept on the device: while the network is down the
// list shows it, marked with when it was loaded (`keptAt`), instead of nothing. A kept page is never
// passed off as fresh, and signing out removes it with every other stored key.

import type { ResultMap } from "../../core/common/result_map.ts";
import { kvStore } from "../../platform/kv_store.ts";
import { network } from "../../platform/network.ts";
import { type Convert, LOAD_FAILED, loader, type Request } from "./result.ts";

const PREFIX = "kept_page:";

/** A page read from the device, not from the server: when it was loaded, in milliseconds since 1970. */
export interface KeptMark {
  readonly keptAt?: number;
}

interface Stored {
  at: number;
  data: unknown;
}

function parse(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Stored> | null;
    return typeof value?.at === "number" && value.data !== undefined ? (value as Stored) : null;
  } catch {
    return null;
  }
}

/**
 * A page loader that keeps each page it reads under `key` (null: this query is not kept, such as a later
 * page or a search) and, when the request gets no answer, answers the kept page instead, with `keptAt` and
 * without a next page. A refusal or an unreadable answer stays a failure: only a dropped network falls back.
 */
export async function keptPage<P extends { hasMore: boolean }>(
  key: string | null,
  request: Request,
  read: Convert<P>,
  failText = LOAD_FAILED,
  now: () => number = Date.now,
): Promise<ResultMap<P & KeptMark>> {
  if (key === null) return loader(request, read, failText);
  let raw: unknown;
  const result = await loader(
    request,
    (data) => {
      const page = read(data);
      raw = data;
      return page;
    },
    failText,
  );
  if (result.ok) {
    // Not waited for: the page shows at once; a full store keeps the page shown before.
    void kvStore.setString(PREFIX + key, JSON.stringify({ at: now(), data: raw })).catch(() => {});
    return result;
  }
  if (network.online) return result;
  const kept = parse(await kvStore.getString(PREFIX + key));
  if (!kept) return result;
  try {
    return { ok: true, data: { ...read(kept.data), hasMore: false, keptAt: kept.at } };
  } catch {
    return result;
  }
}
