import { ListController } from "../../core/common/list_controller.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import type { DueFollowUp, RenewalItem } from "../../data/models/follow_up_models.ts";
import { Controller } from "../../platform/controller.ts";
import { CustomersService } from "./customers_service.ts";

/** "续费提醒": customers whose package ran out in the last 30 days or runs out in the next 30. */
export class RenewalsController extends Controller {
  readonly list: ListController<RenewalItem>;

  constructor(service: CustomersService = new CustomersService(ApiClient.instance)) {
    super();
    this.list = new ListController((q) => service.getRenewals(q));
  }

  override onInit(): void {
    void this.list.load();
  }

  override onClose(): void {
    this.list.onClose();
  }
}

/** "今日待跟进": customers whose next follow-up is today or overdue. */
export class DueFollowUpsController extends Controller {
  readonly list: ListController<DueFollowUp>;

  constructor(service: CustomersService = new CustomersService(ApiClient.instance)) {
    super();
    this.list = new ListController((q) => service.getDueFollowUps(q));
  }

  override onInit(): void {
    void this.list.load();
  }

  override onClose(): void {
    this.list.onClose();
  }
}
