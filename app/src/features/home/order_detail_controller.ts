/*
 * Fetches one order and publishes its loading flag, data and failure text as observable state.
 * `onInit` starts `load`, which can also be called again as a retry.
 */
import { ApiClient } from "../../data/api/api_client.ts";
import type { OrderItem } from "../../data/models/home_models.ts";
import { Controller, makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { HomeService } from "./home_service.ts";

/** One order, opened by its code (from a notification of its payment). */
export class OrderDetailController extends Controller {
  order: OrderItem | null = null;
  isLoading = false;
  failText: string | null = null;

  constructor(
    readonly orderCode: string,
    private readonly service: HomeService = new HomeService(ApiClient.instance),
  ) {
    super();
    makeObservable(this, { order: observable.ref, isLoading: observable, failText: observable });
  }

  override onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Clears an earlier failure before the request; an order already loaded stays in place.
    runInAction(() => {
      this.isLoading = true;
      this.failText = null;
    });
    const result = await this.service.getOrder(this.orderCode);
    // Runs after an await, so it needs an action of its own.
    runInAction(() => {
      this.isLoading = false;
      if (result.ok) this.order = result.data;
      else this.failText = result.mess;
    });
  }
}
