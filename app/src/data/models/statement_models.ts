/*
 * Turns the JSON of a monthly statement into frozen, typed records. StatementSummary is the root:
 * its fromJson hands the entries of `levels` and `refunds` to the readers of StatementLevel and
 * StatementRefund, while StatementOrder is read on its own. Each fromJson first checks that it got
 * an object, then reads the keys through the typed readers of json.ts and passes the full set of
 * fields to the constructor, which copies and freezes them.
 */
import type {
  RefundStatus,
  StatementLevelData,
  StatementOrderData,
  StatementRefundData,
  StatementSummaryData,
} from "@tarvik/contract";
import { asObject, bool, type FieldsOf, int, listOf, num, oneOf, str } from "./json.ts";
import { REFUND_STATES } from "./payment_models.ts";

// A month's statement of one organisation. Amounts in fen.

export class StatementLevel implements StatementLevelData {
  /**
   * The `!` marks are needed because the constructor fills these fields through Object.assign,
   * which the compiler can't follow as an assignment.
   */
  readonly level!: number;
  readonly orderCount!: number;
  readonly orderTotal!: number;
  readonly earnings!: number;
  readonly withheld!: number;

  constructor(f: FieldsOf<StatementLevel>) {
    // The copy has to come before the freeze: writing to a frozen object throws in a module.
    Object.assign(this, f);
    Object.freeze(this);
  }

  /**
   * Names its class directly instead of using `this`, so StatementSummary can pass it to listOf as
   * a bare function.
   */
  static fromJson(json: unknown): StatementLevel {
    const o = asObject(json, "level");
    return new StatementLevel({
      level: int(o, "level"),
      orderCount: int(o, "orderCount"),
      orderTotal: int(o, "orderTotal"),
      earnings: int(o, "earnings"),
      withheld: int(o, "withheld"),
    });
  }
}

export class StatementRefund implements StatementRefundData {
  readonly orderCode!: string;
  readonly amount!: number;
  readonly reversal!: number;
  /**
   * Read through oneOf against REFUND_STATES, so the narrow type rests on a run-time list and not
   * on a cast.
   */
  readonly status!: RefundStatus;
  readonly time!: string;

  constructor(f: FieldsOf<StatementRefund>) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(json: unknown): StatementRefund {
    const o = asObject(json, "refund");
    return new StatementRefund({
      orderCode: str(o, "orderCode"),
      amount: int(o, "amount"),
      reversal: int(o, "reversal"),
      status: oneOf(o, "status", REFUND_STATES),
      time: str(o, "time"),
    });
  }
}

export class StatementSummary implements StatementSummaryData {
  readonly orgCode!: string;
  readonly orgName!: string;
  readonly mayPickOrg!: boolean;
  readonly month!: string;
  readonly from!: string;
  readonly to!: string;
  readonly orderCount!: number;
  readonly orderTotal!: number;
  readonly earnings!: number;
  readonly ownEarnings!: number;
  readonly subEarnings!: number;
  readonly withheld!: number;
  readonly refundCount!: number;
  readonly refundTotal!: number;
  readonly reversal!: number;
  readonly levels!: StatementLevel[];
  readonly refunds!: StatementRefund[];

  constructor(f: FieldsOf<StatementSummary>) {
    Object.assign(this, f);
    // This freeze reaches the summary's own properties; the level and refund records inside the
    // two lists were frozen by their own constructors.
    Object.freeze(this);
  }

  static fromJson(json: unknown): StatementSummary {
    const o = asObject(json, "statement");
    return new StatementSummary({
      orgCode: str(o, "orgCode"),
      orgName: str(o, "orgName"),
      mayPickOrg: bool(o, "mayPickOrg"),
      month: str(o, "month"),
      from: str(o, "from"),
      to: str(o, "to"),
      orderCount: int(o, "orderCount"),
      orderTotal: int(o, "orderTotal"),
      earnings: int(o, "earnings"),
      ownEarnings: int(o, "ownEarnings"),
      subEarnings: int(o, "subEarnings"),
      withheld: int(o, "withheld"),
      refundCount: int(o, "refundCount"),
      refundTotal: int(o, "refundTotal"),
      reversal: int(o, "reversal"),
      levels: listOf(o.levels, StatementLevel.fromJson),
      refunds: listOf(o.refunds, StatementRefund.fromJson),
    });
  }
}

export class StatementOrder implements StatementOrderData {
  readonly orderCode!: string;
  readonly payTime!: string;
  readonly customerName!: string;
  readonly phone!: string;
  readonly productName!: string;
  readonly orderTotal!: number;
  readonly sellerOrgName!: string;
  readonly level!: number;
  /**
   * The one number here read with num instead of int, so a rate such as 12.5 can be carried while
   * the amounts in fen stay whole.
   */
  readonly commissionRate!: number;
  readonly earnings!: number;
  readonly withheld!: number;

  constructor(f: FieldsOf<StatementOrder>) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(json: unknown): StatementOrder {
    const o = asObject(json, "statement order");
    return new StatementOrder({
      orderCode: str(o, "orderCode"),
      payTime: str(o, "payTime"),
      customerName: str(o, "customerName"),
      phone: str(o, "phone"),
      productName: str(o, "productName"),
      orderTotal: int(o, "orderTotal"),
      sellerOrgName: str(o, "sellerOrgName"),
      level: int(o, "level"),
      commissionRate: num(o, "commissionRate"),
      earnings: int(o, "earnings"),
      withheld: int(o, "withheld"),
    });
  }
}
