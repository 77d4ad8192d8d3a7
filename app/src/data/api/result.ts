// The service convention in one place: read the backend's envelope { code, data, message } and hand
// the controller a result map that never throws. Each helper is one kind of service method.
import type { PageOf } from "@tarvik/contract";
import type { ActionResult, Failure, ResultMap } from "../../core/common/result_map.ts";
import { asObject, bool, int, listOf } from "../models/json.ts";
import type { JsonObject } from "./api_client.ts";

export const NETWORK_ERROR = "网络异常";
export const NETWORK_ERROR_RETRY = "网络异常，请重试";
export const LOAD_FAILED = "加载失败";

export type Request = () => Promise<JsonObject>;
export type Convert<T> = (data: unknown) => T;

/** How an envelope reads: the codes that mean success and the keys that carry the refusal's text, in order. */
export interface EnvelopeRule {
  readonly successCodes: readonly number[];
  readonly messageKeys: readonly string[];
}

const STANDARD_ENVELOPE: EnvelopeRule = { successCodes: [200], messageKeys: ["message"] };

/** The agent-chain endpoints also take code 1 for success and read "mess" before "message". */
export const CHAIN_ENVELOPE: EnvelopeRule = { successCodes: [200, 1], messageKeys: ["mess", "message"] };

export interface Texts {
  /** Shown when the server refuses without a message of its own. */
  failText: string;
  /** Shown when the request fails or its answer does not read; defaults to "网络异常". */
  exceptionText?: string;
  /** Defaults to code 200 and "message". */
  envelope?: EnvelopeRule;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Sends, reads the envelope and builds the result; the exception text covers any throw, conversions included. */
async function run<R>(
  request: Request,
  requireData: boolean,
  texts: Texts,
  success: (data: unknown) => R,
): Promise<R | Failure> {
  try {
    const envelope = await request();
    const rule = texts.envelope ?? STANDARD_ENVELOPE;
    const hasData = envelope.data !== null && envelope.data !== undefined;
    const succeeded = typeof envelope.code === "number" && rule.successCodes.includes(envelope.code);
    if (succeeded && (hasData || !requireData)) return success(envelope.data ?? null);
    for (const key of rule.messageKeys) {
      const message = text(envelope[key]);
      if (message !== undefined) return fail(message);
    }
    return fail(texts.failText);
  } catch {
    return fail(texts.exceptionText ?? NETWORK_ERROR);
  }
}

const fail = (mess: string): Failure => ({ ok: false, mess });
const identity = <T>(data: unknown) => data as T;

/** Loader: success needs data; default failure text "加载失败". */
export function loader<T>(
  request: Request,
  convert: Convert<T> = identity,
  failText = LOAD_FAILED,
): Promise<ResultMap<T>> {
  return run(request, true, { failText }, (data) => ({ ok: true as const, data: convert(data) }));
}

/** Action whose caller needs the payload: success needs data. */
export function actionWithPayload<T>(
  request: Request,
  texts: Texts,
  convert: Convert<T> = identity,
): Promise<ResultMap<T>> {
  return run(request, true, texts, (data) => ({ ok: true as const, data: convert(data) }));
}

/** Action that may return a payload: code 200 is enough, `data` is null when none came. */
export function actionWithOptionalPayload<T>(
  request: Request,
  texts: Texts,
  convert: Convert<T> = identity,
): Promise<ResultMap<T | null>> {
  return run(request, false, texts, (data) => ({
    ok: true as const,
    data: data === null ? null : convert(data),
  }));
}

/** Action without payload: only `ok`. */
export function actionWithoutPayload(request: Request, texts: Texts): Promise<ActionResult> {
  return run(request, false, texts, () => ({ ok: true as const }));
}

/** One page of a list as the server sends it: `{ list, total, page, pageSize, hasMore }`, each row read by `readItem`. */
export function pagedList<T>(
  request: Request,
  readItem: (item: unknown) => T,
  failText = LOAD_FAILED,
): Promise<ResultMap<PageOf<T>>> {
  return loader(request, (data) => readPage(data, readItem), failText);
}

/** Every key of a page is checked; one unreadable row makes the page unreadable. */
export function readPage<T>(data: unknown, readItem: (item: unknown) => T): PageOf<T> {
  const obj = asObject(data, "page");
  return {
    list: listOf(obj.list, readItem),
    total: int(obj, "total"),
    page: int(obj, "page"),
    pageSize: int(obj, "pageSize"),
    hasMore: bool(obj, "hasMore"),
  };
}
