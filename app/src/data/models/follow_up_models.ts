import type {
  DueFollowUpItemData,
  FOLLOW_UP_KIND,
  FollowUpData,
  FollowUpKind,
  RenewalItemData,
} from "@tarvik/contract";
import { CustomerItem } from "./customer_models.ts";
import { asObject, bool, int, type JsonObject, optStr, RecordError, str } from "./json.ts";

/** The kinds of contact, written out here (the app takes only types from the contract). */
export const FOLLOW_UP: typeof FOLLOW_UP_KIND = {
  CALL: "call",
  VISIT: "visit",
  MESSAGE: "message",
  NOTE: "note",
};
export const FOLLOW_UP_KINDS: readonly { kind: FollowUpKind; label: string }[] = [
  { kind: FOLLOW_UP.CALL, label: "电话" },
  { kind: FOLLOW_UP.VISIT, label: "拜访" },
  { kind: FOLLOW_UP.MESSAGE, label: "消息" },
  { kind: FOLLOW_UP.NOTE, label: "备注" },
];

function kindOf(obj: JsonObject): FollowUpKind {
  const kind = str(obj, "kind");
  const known = FOLLOW_UP_KINDS.find((k) => k.kind === kind);
  if (!known) throw new RecordError(`"kind" must be a follow-up kind, got ${kind}`);
  return known.kind;
}

/** One contact with a customer. */
export class FollowUpEntry implements Omit<FollowUpData, "id"> {
  constructor(
    readonly id: number,
    readonly kind: FollowUpKind,
    readonly kindText: string,
    readonly note: string | null,
    readonly createTime: string,
    readonly authorName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FollowUpEntry {
    const obj = asObject(json, "follow-up");
    return new FollowUpEntry(
      int(obj, "id"),
      kindOf(obj),
      str(obj, "kindText"),
      optStr(obj, "note"),
      str(obj, "createTime"),
      str(obj, "authorName"),
    );
  }
}

/** What logging a contact answers: the entry and the customer's next follow-up as it now stands. */
export interface FollowUpAdded {
  entry: FollowUpEntry;
  nextFollowUp: string | null;
}

export function followUpAddedFromJson(json: unknown): FollowUpAdded {
  const obj = asObject(json, "follow-up added");
  return { entry: FollowUpEntry.fromJson(obj.followUp), nextFollowUp: optStr(obj, "nextFollowUp") };
}

type RenewalFields = Pick<RenewalItemData, "daysLeft" | "expired">;

/** A customer up for renewal: the list row, the package's product and the days to (or since) its end. */
export class RenewalItem implements RenewalFields {
  constructor(
    readonly customer: CustomerItem,
    readonly productCode: string | null,
    readonly daysLeft: number,
    readonly expired: boolean,
  ) {
    Object.freeze(this);
  }

  /** "今天到期", "3 天后到期", "今天已到期", "已到期 5 天". */
  get dueText(): string {
    if (this.expired) return this.daysLeft >= 0 ? "今天已到期" : `已到期 ${-this.daysLeft} 天`;
    return this.daysLeft === 0 ? "今天到期" : `${this.daysLeft} 天后到期`;
  }

  static fromJson(json: unknown): RenewalItem {
    const obj = asObject(json, "renewal");
    return new RenewalItem(
      CustomerItem.fromJson(obj),
      optStr(obj, "productCode"),
      int(obj, "daysLeft"),
      bool(obj, "expired"),
    );
  }
}

type DueFields = Pick<DueFollowUpItemData, "nextFollowUp" | "overdueDays">;

/** A customer whose follow-up is due today or overdue. */
export class DueFollowUp implements DueFields {
  constructor(
    readonly customer: CustomerItem,
    readonly nextFollowUp: string,
    readonly overdueDays: number,
  ) {
    Object.freeze(this);
  }

  /** "今天" or "逾期 2 天". */
  get dueText(): string {
    return this.overdueDays === 0 ? "今天" : `逾期 ${this.overdueDays} 天`;
  }

  static fromJson(json: unknown): DueFollowUp {
    const obj = asObject(json, "due follow-up");
    return new DueFollowUp(CustomerItem.fromJson(obj), str(obj, "nextFollowUp"), int(obj, "overdueDays"));
  }
}
