// A member removed from its organisation keeps its session, but the server answers it as a user of no
// organisation from its next request on. The first such answer sends the app to the join screen.
import type { ApiClient } from "../data/api/api_client.ts";
import type { SessionController } from "./session_controller.ts";

/** The server's refusal for a caller without organisation. */
export const NO_ORGANISATION = { code: 403, message: "请先加入企业" } as const;

export function watchOrganisation(
  api: ApiClient,
  session: SessionController,
  toJoinScreen: () => void,
): () => void {
  return api.onRefusal((code, message) => {
    if (code !== NO_ORGANISATION.code || message !== NO_ORGANISATION.message) return;
    if (!session.isLoggedIn || !session.hasOrganisation) return;
    void session.leftOrganisation().then(toJoinScreen);
  });
}
