// A customer as the work-order sheet offers it for linking: a row of the customer list, read only for the
// keys the sheet shows and links by.
import { maskPhone } from "../../core/common/phone.ts";
import { asObject, optNum, optStr, str } from "./json.ts";

export class CustomerOption {
  constructor(
    readonly customerName: string,
    readonly customerPhone: string,
    readonly packageName: string | null,
    /** The id a work order links the customer by; none for a customer it cannot be linked to. */
    readonly mkProductCustomerId: number | null,
  ) {
    Object.freeze(this);
  }

  get maskedPhone(): string {
    return maskPhone(this.customerPhone);
  }

  static fromJson(json: unknown): CustomerOption {
    const obj = asObject(json, "customer");
    return new CustomerOption(
      str(obj, "customerName"),
      str(obj, "customerPhone"),
      optStr(obj, "packageName"),
      optNum(obj, "mkProductCustomerId"),
    );
  }
}
