// The service convention in one place: read the backend's envelope { code, data, message, mess }
// and hand the controller a result that never throws. Each helper is one kind of service method.
import type { JsonObject } from "./api_client.ts";

export const NETWORK_ERROR = "网络异常";
export const NETWORK_ERROR_RETRY = "网络异常，请重试";
export const LOAD_FAILED = "加载失败";

export type Request = () => Promise<JsonObject>;
export type Convert<T> = (data: unknown) => T;

export interface Failure {
  readonly ok: false;
  readonly mess: string;
}

/** `Extra` carries the paging keys of paged lists. */
export type ResultMap<T, Extra extends object = object> =
  ({ readonly ok: true; readonly data: T } & Extra) | Failure;

/** An action whose success carries nothing. */
export type ActionResult = { readonly ok: true } | Failure;

/** Fixed-field results of the session and purchase services. */
export interface MessRecord {
  readonly ok: boolean;
  readonly mess: string;
}

export interface DataRecord<T> extends MessRecord {
  readonly data: T | null;
}

interface Convention {
  /** Agent-chain endpoints also accept code 1 and read `mess` before `message`. */
  chain: boolean;
  requireData: boolean;
  failText: string;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function accepted(envelope: JsonObject, convention: Convention): boolean {
  const code = envelope.code;
  if (code !== 200 && !(convention.chain && code === 1)) return false;
  return !convention.requireData || (envelope.data !== null && envelope.data !== undefined);
}

function failureText(envelope: JsonObject, convention: Convention): string {
  const own = convention.chain ? text(envelope.mess) : undefined;
  return own ?? text(envelope.message) ?? convention.failText;
}

/** Sends, reads the envelope and builds the result; `exceptionText` covers any throw, conversions included. */
async function run<R>(
  request: Request,
  convention: Convention,
  exceptionText: string,
  success: (data: unknown) => R,
  failure: (mess: string) => R,
): Promise<R> {
  try {
    const envelope = await request();
    if (accepted(envelope, convention)) return success(envelope.data ?? null);
    return failure(failureText(envelope, convention));
  } catch {
    return failure(exceptionText);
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
  return withData(request, false, failText, convert);
}

function withData<T>(request: Request, chain: boolean, failText: string, convert: Convert<T>) {
  return run<ResultMap<T>>(
    request,
    { chain, requireData: true, failText },
    NETWORK_ERROR,
    (data) => ({ ok: true, data: convert(data) }),
    fail,
  );
}

/** Action whose caller needs the payload: success needs data. */
export function actionWithPayload<T>(
  request: Request,
  failText: string,
  convert: Convert<T> = identity,
): Promise<ResultMap<T>> {
  return withData(request, false, failText, convert);
}

/** Action that may return a payload: code 200 is enough, `data` is null when none came. */
export function actionWithOptionalPayload<T>(
  request: Request,
  failText: string,
  convert: Convert<T> = identity,
): Promise<ResultMap<T | null>> {
  return run<ResultMap<T | null>>(
    request,
    { chain: false, requireData: false, failText },
    NETWORK_ERROR,
    (data) => ({ ok: true, data: data === null ? null : convert(data) }),
    fail,
  );
}

/** Action without payload: only `ok`. */
export function actionWithoutPayload(request: Request, failText: string): Promise<ActionResult> {
  return run<ActionResult>(
    request,
    { chain: false, requireData: false, failText },
    NETWORK_ERROR,
    () => ({ ok: true }),
    fail,
  );
}

/** Paged list: `read` turns the data object into `data` plus the list's paging keys. */
export function pagedList<T, Extra extends object>(
  request: Request,
  read: (data: unknown) => { data: T } & Extra,
  failText = LOAD_FAILED,
): Promise<ResultMap<T, Extra>> {
  return run<ResultMap<T, Extra>>(
    request,
    { chain: false, requireData: true, failText },
    NETWORK_ERROR,
    (data) => ({ ...read(data), ok: true }),
    fail,
  );
}

/** Agent-chain endpoints: code 200 or 1 with data; `mess`, then `message`, then the default. */
export function agentChain<T>(
  request: Request,
  failText: string,
  convert: Convert<T> = identity,
): Promise<ResultMap<T>> {
  return withData(request, true, failText, convert);
}

export interface RecordRules<R> {
  failText: string;
  /** Whether success needs `data` to be present. */
  requireData?: boolean;
  /** Defaults to "网络异常，请重试". */
  exceptionText?: string;
  /** Builds the success record from `data` (null when absent); a throw counts as an exception. */
  success: (data: unknown) => R;
  /** Builds the failure record from the text to show. */
  failure: (mess: string) => R;
}

/** Result-record services: the record's shape is the caller's, the envelope reading is shared. */
export function resultRecord<R>(request: Request, rules: RecordRules<R>): Promise<R> {
  return run(
    request,
    { chain: false, requireData: rules.requireData ?? false, failText: rules.failText },
    rules.exceptionText ?? NETWORK_ERROR_RETRY,
    rules.success,
    rules.failure,
  );
}
