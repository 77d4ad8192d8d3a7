import { type Static, type TSchema, Type } from "typebox";

/**
 * The body of every deliberate answer: `code` 200 is success with `data`; any other code is a refusal
 * whose `message` is shown as it stands, and whose `data` is null.
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    data: orNull(data),
    message: Type.String(),
  });

/**
 * `data` or null. A schema of one type says so with `nullable`, which the server's serializer writes as
 * "null or the data"; a union with null would make it check the whole payload against the schema first.
 */
function orNull<T extends TSchema>(data: T) {
  return typeof (data as { type?: unknown }).type === "string"
    ? Type.Unsafe<Static<T> | null>({ ...data, nullable: true })
    : Type.Unsafe<Static<T> | null>(Type.Union([data, Type.Null()]));
}

/** Envelope of an answer without payload. */
export const EmptyEnvelope = Type.Object({
  code: Type.Integer(),
  data: Type.Null(),
  message: Type.String(),
});

export type EnvelopeOf<T> = { code: number; data: T | null; message: string };

/**
 * Text from a client, at most `maxLength` characters. U+0000 is refused here: PostgreSQL cannot store it
 * and would fail the query instead of refusing the request.
 */
export const InputText = (maxLength: number) => Type.String({ maxLength, pattern: "^[^\\u0000]*$" });

/** A row id sent by a client: within what an integer column holds on every database. */
export const ROW_ID_MAX = 2_147_483_647;
export const RowId = Type.Integer({ minimum: 1, maximum: ROW_ID_MAX });

/** Mainland mobile number as typed; the server checks the pattern itself to answer in Chinese. */
export const Phone = InputText(32);

export const HealthData = Type.Object({
  status: Type.String(),
  time: Type.String(),
});
export type HealthData = Static<typeof HealthData>;

/** Rows per page when the client names none, and the most one page may hold. */
export const PAGE_SIZE_DEFAULT = 20;
export const PAGE_SIZE_MAX = 50;

/**
 * The query of every paged list: `page` from 1, `pageSize` at most PAGE_SIZE_MAX, `keyword` as typed
 * (the server trims it; empty means no filter). A list adds its own filter keys beside these.
 */
export const PageQueryFields = {
  page: Type.Optional(Type.Integer()),
  pageSize: Type.Optional(Type.Integer()),
  keyword: Type.Optional(InputText(64)),
};
export const PageQuery = Type.Object(PageQueryFields);
export type PageQuery = Static<typeof PageQuery>;

/** One page of a list: its rows, the number of rows in all, the page number and whether more follow. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    list: Type.Array(item),
    total: Type.Integer(),
    page: Type.Integer(),
    pageSize: Type.Integer(),
    hasMore: Type.Boolean(),
  });

export interface PageOf<T> {
  list: T[];
  total: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
}
