/*
 * Turns a month's summary and its stream of orders into text, as CSV or as a printable HTML page.
 * Both generators share the COLUMNS table for headings and cell values and totalsOf for the
 * totals, so a column added there appears in both. Each pulls rows one by one, gathers them into
 * chunks of about 64K characters and yields those, so the consumer sets the pace. Amounts arrive
 * in fen and are divided by 100 only when written.
 */
import type { StatementOrderData, StatementSummaryData } from "@tarvik/contract/statements";

// The month's statement as files: CSV for spreadsheets and a page to print (or save as PDF from the
// browser's print dialog). Both are written as the rows arrive, so a large month never sits in memory whole.

const yuan = (fen: number) => (fen / 100).toFixed(2);
/**
 * Whole rates stay short, others get two decimals: 5 gives "5%", 7.5 gives "7.50%".
 */
const percent = (rate: number) => `${Number.isInteger(rate) ? rate : rate.toFixed(2)}%`;

/**
 * Level 0 is the organisation's own sales; 2 gives "2级下级", two steps below it.
 */
export function levelName(level: number): string {
  return level === 0 ? "本级" : `${level}级下级`;
}

const COLUMNS: readonly [string, (o: StatementOrderData) => string][] = [
  ["支付时间", (o) => o.payTime],
  ["订单号", (o) => o.orderCode],
  ["客户", (o) => o.customerName],
  ["手机号", (o) => o.phone],
  ["套餐", (o) => o.productName],
  ["订单金额(元)", (o) => yuan(o.orderTotal)],
  ["销售企业", (o) => o.sellerOrgName],
  ["层级", (o) => levelName(o.level)],
  ["佣金比例", (o) => percent(o.commissionRate)],
  ["佣金(元)", (o) => yuan(o.earnings)],
  ["暂扣(元)", (o) => yuan(o.withheld)],
];

/** One CSV field: quoted when it must be, and never read by a spreadsheet as a formula. */
function csvField(text: string): string {
  // A leading apostrophe makes the field plain text. Plain numbers are exempt, so a negative
  // amount such as -12.50 stays a number, while "-1+2" becomes "'-1+2".
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
  // Quoting comes after the prefix, and inner quotes are doubled: a"b becomes "a""b".
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

const csvLine = (fields: readonly string[]) => `${fields.map(csvField).join(",")}\r\n`;

/** The byte-order mark that makes spreadsheet programs read the file as UTF-8. */
const BOM = "\uFEFF";

/**
 * The heading goes out before any row is read. A month without orders still gives the heading, an
 * empty line and the totals. If reading fails midway, the chunks already yielded are out.
 */
export async function* statementCsv(
  summary: StatementSummaryData,
  rows: AsyncIterable<StatementOrderData>,
): AsyncGenerator<string> {
  yield BOM + csvLine(COLUMNS.map(([title]) => title));
  let chunk = "";
  for await (const row of rows) {
    chunk += csvLine(COLUMNS.map(([, value]) => value(row)));
    // Checked after each whole row, so a chunk may pass the limit by one row but never splits one.
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = "";
    }
  }
  chunk += "\r\n";
  // The empty first field puts labels in the second column and amounts in the third, below the
  // orders.
  for (const [label, fen] of totalsOf(summary)) chunk += csvLine(["", label, yuan(fen)]);
  yield chunk;
}

/**
 * Pairs of label and amount in fen. Counts are part of the label, because each amount is passed
 * through yuan.
 */
function totalsOf(s: StatementSummaryData): [string, number][] {
  return [
    [`订单 ${s.orderCount} 笔`, s.orderTotal],
    ["本级佣金", s.ownEarnings],
    ["下级佣金", s.subEarnings],
    ["暂扣", s.withheld],
    [`退款 ${s.refundCount} 笔`, s.refundTotal],
    ["佣金冲回", s.reversal],
    ["本月佣金合计", s.earnings],
  ];
}

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * The header group repeats the headings on each printed page, and rows are not split across pages.
 */
const PRINT_STYLE = `
body{font-family:"HarmonyOS Sans","PingFang SC","Noto Sans CJK SC",sans-serif;color:#1a1a1a;margin:24px;font-size:12px}
h1{font-size:20px;margin:0 0 4px}
.meta{color:#555;margin-bottom:16px}
table{border-collapse:collapse;width:100%;margin-bottom:16px}
th,td{border:1px solid #ccc;padding:4px 6px;text-align:left;white-space:nowrap}
th{background:#f3f3f3}
td.n{text-align:right;font-variant-numeric:tabular-nums}
thead{display:table-header-group}
tr{break-inside:avoid}
@page{size:A4 landscape;margin:12mm}
@media print{body{margin:0}}`;

/**
 * Unlike the CSV, the totals stand above the orders, so they go out with the first chunk.
 */
export async function* statementHtml(
  summary: StatementSummaryData,
  rows: AsyncIterable<StatementOrderData>,
): AsyncGenerator<string> {
  const title = `${summary.orgName} ${summary.month} 对账单`;
  const totals = totalsOf(summary)
    .map(([label, fen]) => `<tr><th>${escapeHtml(label)}</th><td class="n">¥${yuan(fen)}</td></tr>`)
    .join("");
  yield `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${PRINT_STYLE}</style></head><body><h1>${escapeHtml(title)}</h1><div class="meta">${summary.from} 至 ${summary.to} · 企业编号 ${escapeHtml(summary.orgCode)}</div><table>${totals}</table><table><thead><tr>${COLUMNS.map(([t]) => `<th>${t}</th>`).join("")}</tr></thead><tbody>`;
  // These must equal the titles in COLUMNS; a title changed only there loses its right alignment
  // without an error.
  const numeric = new Set(["订单金额(元)", "佣金比例", "佣金(元)", "暂扣(元)"]);
  let chunk = "";
  for await (const row of rows) {
    chunk += `<tr>${COLUMNS.map(
      ([t, value]) => `<td${numeric.has(t) ? ' class="n"' : ""}>${escapeHtml(value(row))}</td>`,
    ).join("")}</tr>`;
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = "";
    }
  }
  // Closes what the first chunk opened, and is yielded even when no rows came.
  yield `${chunk}</tbody></table></body></html>`;
}
