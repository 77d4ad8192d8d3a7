/*
 * Serves an organisation's statement for one month as JSON totals, as a JSON page of orders, and
 * as a CSV or HTML attachment. Each route first turns caller and query into a key through
 * `service.statementKey`, which throws when the caller may not read that statement; the reads
 * after it take their organisation and month from the key. The JSON routes hand key, read and
 * tables to `kept`, while the file routes bypass it and stream through `sendFile`.
 */
import { Envelope } from "@tarvik/contract";
import {
  StatementOrdersPageData,
  StatementOrdersQuery,
  StatementQuery,
  StatementSummaryData,
} from "@tarvik/contract/statements";
import type { FastifyReply } from "fastify";
import type { AppInstance } from "../../app.ts";
import type { AppContext } from "../../context.ts";
import { callerInOrg } from "../../http/auth.ts";
import { sendStreamed } from "../../http/compress.ts";
import { kept, type QueryRequest } from "../../http/keep.ts";
import { pageRequest } from "../../http/page_request.ts";
import { statementCsv, statementHtml } from "./export.ts";
import * as service from "./service.ts";

// What a month's statement is read from: a payment writes orders, earnings and withheld shares together.
const TABLES = [
  "orders",
  "earnings",
  "withheld_shares",
  "payment_refunds",
  "organisations",
  "customers",
] as const;

/** A statement holds the sales of its organisation and of those below it; names count whole. */
const scope = (key: { orgId: number }) => ({
  chain: key.orgId,
  tables: ["orders", "earnings", "withheld_shares", "payment_refunds", "customers"] as const,
});

type FileKind = "csv" | "html";
/**
 * Both renderers must share the signature of `statementCsv`, and a new `FileKind` will not compile
 * without an entry here.
 */
const FILES: Record<FileKind, { type: string; render: typeof statementCsv }> = {
  csv: { type: "text/csv; charset=utf-8", render: statementCsv },
  html: { type: "text/html; charset=utf-8", render: statementHtml },
};

/** Answers the month as a file, written (and compressed) as it is read; refusals come first, as the envelope. */
async function sendFile(
  ctx: AppContext,
  request: QueryRequest<typeof StatementQuery>,
  reply: FastifyReply,
  kind: FileKind,
) {
  const key = await service.statementKey(ctx, callerInOrg(request), request.query);
  const summary = await service.statementSummary(ctx, key);
  const name = `对账单-${key.orgCode}-${key.month}.${kind}`;
  const file = FILES[kind];
  // A header cannot carry the Chinese name as it is, so `filename` holds a plain ASCII fallback
  // and `filename*` the percent-encoded UTF-8 form: for code A1 and 2024-05,
  // `statement-2024-05.csv` and `%E5%AF%B9%E8%B4%A6%E5%8D%95-A1-2024-05.csv`.
  reply
    .type(file.type)
    .header(
      "content-disposition",
      `attachment; filename="statement-${key.month}.${kind}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .header("cache-control", "no-store");
  // `statementRows` is a generator, so no order is queried until the renderer pulls the first row.
  // Rows come oldest payment first, the reverse of the orders page.
  return sendStreamed(request, reply, file.render(summary, service.statementRows(ctx, key)));
}

export default async function statementRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  app.get(
    "/mobile/statements/summary",
    { schema: { querystring: StatementQuery, response: { 200: Envelope(StatementSummaryData) } } },
    kept(ctx, {
      key: (request: QueryRequest<typeof StatementQuery>) =>
        service.statementKey(ctx, callerInOrg(request), request.query),
      read: (key) => service.statementSummary(ctx, key),
      tables: TABLES,
      scope,
    }),
  );

  app.get(
    "/mobile/statements/orders",
    { schema: { querystring: StatementOrdersQuery, response: { 200: Envelope(StatementOrdersPageData) } } },
    kept(ctx, {
      // `read` receives nothing but the key, so the page window has to be in it: `statementOrders`
      // takes its limit and offset from there.
      key: async (request: QueryRequest<typeof StatementOrdersQuery>) => ({
        ...(await service.statementKey(ctx, callerInOrg(request), request.query)),
        ...pageRequest(request.query),
      }),
      read: (key) => service.statementOrders(ctx, key),
      tables: TABLES,
      scope,
    }),
  );

  // There is no response schema because the body is a file rather than an envelope.
  app.get("/mobile/statements/csv", { schema: { querystring: StatementQuery } }, (request, reply) =>
    sendFile(ctx, request as QueryRequest<typeof StatementQuery>, reply, "csv"),
  );

  app.get("/mobile/statements/print", { schema: { querystring: StatementQuery } }, (request, reply) =>
    sendFile(ctx, request as QueryRequest<typeof StatementQuery>, reply, "html"),
  );
}
