// The contact log of the customer whose detail dialog is open: it lives as long as that dialog.
import type { ResultMap } from "../../core/common/result_map.ts";
import type { FollowUpAdded, FollowUpEntry } from "../../data/models/follow_up_models.ts";
import { FOLLOW_UP } from "../../data/models/follow_up_models.ts";
import { makeObservable, observable, runInAction } from "../../platform/controller.ts";
import type { CustomersService, NewFollowUp } from "./customers_service.ts";

/** Entries the dialog shows: the newest ones. */
const SHOWN = 20;

export class FollowUpLog {
  entries: readonly FollowUpEntry[] = [];
  total = 0;
  isLoading = false;
  isSaving = false;
  /** The next follow-up as a contact logged here answered it; undefined until then (the detail's holds). */
  nextFollowUp: string | null | undefined = undefined;
  private closed = false;

  constructor(
    private readonly service: CustomersService,
    readonly customerCode: string,
    /** Runs after each contact logged (the tab's counts change). */
    private readonly onAdded: () => void = () => undefined,
  ) {
    makeObservable(this, {
      entries: observable.ref,
      total: observable,
      isLoading: observable,
      isSaving: observable,
      nextFollowUp: observable,
    });
  }

  /** The dialog is shown (again: StrictMode mounts twice): the first page loads. */
  open(): Promise<void> {
    this.closed = false;
    return this.load();
  }

  close(): void {
    this.closed = true;
  }

  async load(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    const result = await this.service.getFollowUps(this.customerCode, { page: 1, pageSize: SHOWN });
    if (this.closed) return;
    runInAction(() => {
      if (result.ok) {
        this.entries = result.data.list;
        this.total = result.data.total;
      }
      this.isLoading = false;
    });
  }

  /** Logs a contact; answers the result, whose failure text the sheet shows. */
  async add(followUp: NewFollowUp): Promise<ResultMap<FollowUpAdded>> {
    if (this.isSaving) return { ok: false, mess: "正在保存" };
    runInAction(() => {
      this.isSaving = true;
    });
    const result = await this.service.addFollowUp(this.customerCode, followUp);
    runInAction(() => {
      this.isSaving = false;
      if (result.ok) this.applyAdded(result.data);
    });
    if (result.ok) this.onAdded();
    return result;
  }

  /**
   * The agent tapped the phone number: the call is logged on the side, never holding up the dial. The
   * planned next follow-up stays; a failure shows nothing (the call itself went ahead).
   */
  logCall(): void {
    void this.service.addFollowUp(this.customerCode, { kind: FOLLOW_UP.CALL }).then((result) => {
      if (!result.ok) return;
      runInAction(() => this.applyAdded(result.data));
      this.onAdded();
    });
  }

  private applyAdded(added: FollowUpAdded): void {
    if (this.closed) return;
    this.entries = [added.entry, ...this.entries].slice(0, SHOWN);
    this.total += 1;
    this.nextFollowUp = added.nextFollowUp;
  }
}
