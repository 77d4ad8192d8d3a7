// The shape of what every service answers: the data on success, else the text to show. Services build
// these (data/api/result.ts); controllers and the shared pieces here only read them.

export interface Failure {
  readonly ok: false;
  readonly mess: string;
}

export type ResultMap<T> = { readonly ok: true; readonly data: T } | Failure;

/** An action whose success carries nothing. */
export type ActionResult = { readonly ok: true } | Failure;
