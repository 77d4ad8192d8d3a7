import type { PageOf } from "@tarvik/contract";
import type { ListQuery } from "../../core/common/list_controller.ts";
import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import { LOAD_FAILED, loader, NETWORK_ERROR, pagedList } from "../../data/api/result.ts";
import { StatementOrder, StatementSummary } from "../../data/models/statement_models.ts";

export type StatementFileKind = "csv" | "print";

const FILE_TYPES: Record<StatementFileKind, { ext: string; type: string }> = {
  csv: { ext: "csv", type: "text/csv" },
  print: { ext: "html", type: "text/html" },
};

/** Headquarters names the organisation by its code; "" is the caller's own. */
const scope = (month: string, orgCode: string) => (orgCode === "" ? { month } : { month, orgCode });

/** A month's statement of an organisation: its figures, its orders, and the month as a file. */
export class StatementsService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  getSummary(month: string, orgCode = ""): Promise<ResultMap<StatementSummary>> {
    return loader(
      () => this.api.get("/mobile/statements/summary", scope(month, orgCode)),
      StatementSummary.fromJson,
    );
  }

  getOrders(month: string, orgCode: string, q: ListQuery): Promise<ResultMap<PageOf<StatementOrder>>> {
    return pagedList(
      () =>
        this.api.get("/mobile/statements/orders", {
          ...scope(month, orgCode),
          page: q.page,
          pageSize: q.pageSize,
        }),
      StatementOrder.fromJson,
    );
  }

  /** The month as a CSV file or as a page to print; a refusal answers its message. */
  async getFile(month: string, orgCode: string, kind: StatementFileKind): Promise<ResultMap<File>> {
    try {
      const answer = await this.api.getFile(`/mobile/statements/${kind}`, scope(month, orgCode));
      if (answer instanceof Blob) {
        const { ext, type } = FILE_TYPES[kind];
        return { ok: true, data: new File([answer], `对账单-${month}.${ext}`, { type }) };
      }
      const message = answer.message;
      return { ok: false, mess: typeof message === "string" && message !== "" ? message : LOAD_FAILED };
    } catch {
      return { ok: false, mess: NETWORK_ERROR };
    }
  }
}
