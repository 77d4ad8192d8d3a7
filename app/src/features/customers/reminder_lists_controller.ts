import { ListController, type PageLoader } from "../../core/common/list_controller.ts";
import type { DueFollowUp, RenewalItem } from "../../data/models/follow_up_models.ts";
import { Controller } from "../../platform/controller.ts";
import type { CustomersService } from "./customers_service.ts";

/** A list of customers to act on, loaded when its page opens. */
abstract class ReminderListController<T> extends Controller {
  readonly list: ListController<T>;

  constructor(load: PageLoader<T>) {
    super();
    this.list = new ListController(load);
  }

  override onInit(): void {
    void this.list.load();
  }

  override onClose(): void {
    this.list.onClose();
  }
}

/** "续费提醒": customers whose package ran out in the last 30 days or runs out in the next 30. */
export class RenewalsController extends ReminderListController<RenewalItem> {
  constructor(service: CustomersService) {
    super((q) => service.getRenewals(q));
  }
}

/** "今日待跟进": customers whose next follow-up is today or overdue. */
export class DueFollowUpsController extends ReminderListController<DueFollowUp> {
  constructor(service: CustomersService) {
    super((q) => service.getDueFollowUps(q));
  }
}
