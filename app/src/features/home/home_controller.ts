import { loadNewest, NewestAnswer } from "../../core/common/newest_answer.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import type { HomeSummary, OrderItem, TrendPoint } from "../../data/models/home_models.ts";
import type { ProductItem } from "../../data/models/purchase_models.ts";
import {
  Controller,
  makeObservable,
  observable,
  runInAction,
  whileFlagged,
} from "../../platform/controller.ts";
import { HomeService } from "./home_service.ts";
import { PurchaseService } from "./purchase_service.ts";

type LoadingFlag = "isSummaryLoading" | "isTrendLoading" | "isOrdersLoading" | "isProductsLoading";

/**
 * The home tab's data. Loads fail silently and keep what was there before; where a first load fails there
 * is nothing to keep, and the orders and products say so (`ordersFailed`, `productsFailed`) until a load
 * succeeds, so that the screen offers a retry instead of showing no orders or a price of ¥0.
 */
export class HomeController extends Controller {
  readonly homeService: HomeService;
  readonly purchaseService: PurchaseService;

  summary: HomeSummary | null = null;
  isSummaryLoading = false;
  trend: readonly TrendPoint[] = [];
  isTrendLoading = false;
  recentOrders: readonly OrderItem[] = [];
  isOrdersLoading = false;
  ordersFailed = false;
  unreadCount = 0;
  products: readonly ProductItem[] = [];
  isProductsLoading = false;
  productsFailed = false;
  isRefreshing = false;
  // Whether a load ever succeeded: later failures keep what it brought.
  private ordersLoaded = false;
  private productsLoaded = false;
  // Loads overlap (a pull to refresh while the first load runs, a reload after each sale): only the
  // newest of each kind is applied and ends its busy flag.
  private readonly loads: Record<LoadingFlag | "unread", NewestAnswer> = {
    isSummaryLoading: new NewestAnswer(),
    isTrendLoading: new NewestAnswer(),
    isOrdersLoading: new NewestAnswer(),
    isProductsLoading: new NewestAnswer(),
    unread: new NewestAnswer(),
  };

  constructor(
    homeService: HomeService = new HomeService(ApiClient.instance),
    purchaseService: PurchaseService = new PurchaseService(ApiClient.instance),
  ) {
    super();
    this.homeService = homeService;
    this.purchaseService = purchaseService;
    // Records are immutable and lists are replaced whole, so references are all that is observed.
    makeObservable(this, {
      summary: observable.ref,
      isSummaryLoading: observable,
      trend: observable.ref,
      isTrendLoading: observable,
      recentOrders: observable.ref,
      isOrdersLoading: observable,
      ordersFailed: observable,
      unreadCount: observable,
      products: observable.ref,
      isProductsLoading: observable,
      productsFailed: observable,
      isRefreshing: observable,
    });
  }

  override onInit(): void {
    void this.loadAll();
  }

  /** Back online: what failed meanwhile, and what may have changed, loads again. */
  override onReconnect(): void {
    void this.loadAll();
  }

  override onClose(): void {
    for (const load of Object.values(this.loads)) load.drop();
  }

  /** The five loads run side by side; one failing stops none of the others. */
  async loadAll(): Promise<void> {
    await Promise.allSettled([
      this._loadSummary(),
      this._loadTrend(),
      this._loadOrders(),
      this._loadUnreadCount(),
      this._loadProducts(),
    ]);
  }

  doRefresh(): Promise<void> {
    return whileFlagged(this, "isRefreshing", () => this.loadAll());
  }

  async _loadSummary(): Promise<void> {
    await this.load("isSummaryLoading", async () => {
      const result = await this.homeService.getSummary();
      return result.ok ? () => (this.summary = result.data) : null;
    });
  }

  async _loadTrend(): Promise<void> {
    await this.load("isTrendLoading", async () => {
      const result = await this.homeService.getTrend();
      return result.ok ? () => (this.trend = result.data) : null;
    });
  }

  /** Also run by the home screen after every purchase dialog closes. */
  async _loadOrders(): Promise<void> {
    await this.load("isOrdersLoading", async () => {
      const result = await this.homeService.getOrders();
      if (result.ok)
        return () => {
          this.recentOrders = result.data;
          this.ordersFailed = false;
          this.ordersLoaded = true;
        };
      return this.ordersLoaded ? null : () => (this.ordersFailed = true);
    });
  }

  async _loadUnreadCount(): Promise<void> {
    const isNewest = this.loads.unread.start();
    const result = await this.homeService.getUnreadCount();
    if (result.ok && isNewest()) {
      runInAction(() => {
        this.unreadCount = result.data;
      });
    }
  }

  async _loadProducts(): Promise<void> {
    await this.load("isProductsLoading", async () => {
      const result = await this.purchaseService.listProducts();
      if (result.ok)
        return () => {
          this.products = result.data;
          this.productsFailed = false;
          this.productsLoaded = true;
        };
      return this.productsLoaded ? null : () => (this.productsFailed = true);
    });
  }

  /** Raises `flag` around one request; `request` yields the update to apply, or null to keep what is there. */
  private load(flag: LoadingFlag, request: () => Promise<(() => unknown) | null>): Promise<void> {
    return loadNewest(this, flag, this.loads[flag], request);
  }
}
