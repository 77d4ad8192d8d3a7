import { ListController } from "../../core/common/list_controller.ts";
import { NewestAnswer } from "../../core/common/newest_answer.ts";
import type { StatementOrder, StatementSummary } from "../../data/models/statement_models.ts";
import { Controller, makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { shareFile } from "../../platform/share.ts";
import { currentMonth, shiftMonth } from "./statement_month.ts";
import { type StatementFileKind, StatementsService } from "./statements_service.ts";

/** "对账单": one month of the organisation's statement, its orders page by page, and its export. */
export class StatementsController extends Controller {
  month: string;
  /** The month the server's clock is in: no later month can be picked. */
  readonly latestMonth: string;
  /** The organisation headquarters picked by its code; "" the caller's own. */
  orgCode = "";
  /** Headquarters, which may pick any organisation: known from the first summary. */
  mayPickOrg = false;
  summary: StatementSummary | null = null;
  summaryFailed = false;
  /** The kind of file on its way, if any. */
  exporting: StatementFileKind | null = null;
  readonly orders: ListController<StatementOrder>;
  private readonly summaries = new NewestAnswer();

  constructor(
    private readonly service: StatementsService = new StatementsService(),
    now: Date = new Date(),
  ) {
    super();
    this.latestMonth = currentMonth(now);
    this.month = this.latestMonth;
    this.orders = new ListController((q) => service.getOrders(this.month, this.orgCode, q));
    makeObservable(this, {
      month: observable,
      orgCode: observable,
      mayPickOrg: observable,
      summary: observable.ref,
      summaryFailed: observable,
      exporting: observable,
    });
  }

  override onInit(): void {
    void this.reload();
  }

  override onClose(): void {
    this.summaries.drop();
    this.orders.onClose();
  }

  get canGoForward(): boolean {
    return this.month < this.latestMonth;
  }

  /** Moves the statement by `by` months, never past the current one. */
  shift(by: number): void {
    const next = shiftMonth(this.month, by);
    if (next > this.latestMonth) return;
    runInAction(() => {
      this.month = next;
      this.summary = null;
    });
    void this.reload();
  }

  /**
   * Headquarters reads another organisation's statement ("" goes back to its own). Answers the text to
   * show when that statement cannot be read.
   */
  async pickOrg(code: string): Promise<string | null> {
    runInAction(() => {
      this.orgCode = code.trim();
      this.summary = null;
    });
    const [failure] = await Promise.all([this.loadSummary(), this.orders.load()]);
    return failure;
  }

  /** The summary and the first page of the month's orders. */
  async reload(): Promise<void> {
    await Promise.all([this.loadSummary(), this.orders.load()]);
  }

  async refresh(): Promise<void> {
    await Promise.all([this.loadSummary(), this.orders.refresh()]);
  }

  /** Answers the failure text, or null. */
  private async loadSummary(): Promise<string | null> {
    const isNewest = this.summaries.start();
    const result = await this.service.getSummary(this.month, this.orgCode);
    if (!isNewest()) return null;
    runInAction(() => {
      if (result.ok) {
        this.summary = result.data;
        this.mayPickOrg ||= result.data.mayPickOrg;
      }
      this.summaryFailed = !result.ok;
    });
    return result.ok ? null : result.mess;
  }

  /**
   * The month as a file, handed to the share sheet or downloaded. Answers the text to show: null when the
   * person closed the share sheet.
   */
  async export(kind: StatementFileKind): Promise<{ ok: boolean; text: string } | null> {
    if (this.exporting !== null) return null;
    runInAction(() => {
      this.exporting = kind;
    });
    const result = await this.service.getFile(this.month, this.orgCode, kind);
    runInAction(() => {
      this.exporting = null;
    });
    if (!result.ok) return { ok: false, text: result.mess };
    const outcome = await shareFile(result.data, result.data.name);
    switch (outcome) {
      case "shared":
        return { ok: true, text: "已分享" };
      case "downloaded":
        return { ok: true, text: kind === "csv" ? "对账单已下载" : "打印版已下载，打开后即可打印" };
      case "cancelled":
        return null;
      case "failed":
        return { ok: false, text: "导出失败" };
    }
  }
}
