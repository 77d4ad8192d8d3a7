import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../api/api_client.ts";
import { loader } from "../api/result.ts";
import { asObject, int } from "../models/json.ts";

/** The caller's unread notifications: the home header's bell and the profile's 消息通知 row both show it. */
export class UnreadCountService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  /** `data` is the unread count; 0 when the answer has no "count". */
  getUnreadCount(): Promise<ResultMap<number>> {
    return loader(
      () => this.api.get("/mobile/notifications/unread-count"),
      (data) => int(asObject(data), "count"),
    );
  }
}
