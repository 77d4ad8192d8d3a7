import { GlassToast } from "../core/widgets/toast.tsx";
import { ApiClient } from "../data/api/api_client.ts";
import { navigator } from "../platform/navigator.tsx";
import { network } from "../platform/network.ts";
import { onNotificationOpened } from "../platform/push.ts";
import { registry } from "../platform/registry.ts";
import { watchOrganisation } from "../session/organisation_watch.ts";
import { SessionController } from "../session/session_controller.ts";
import { notificationTapped } from "./notification_targets.tsx";

/** The initial binding: screens register the controllers they need; only app-wide watches start here. */
export class AppBindings {
  dependencies(): void {
    watchOrganisation(ApiClient.instance, SessionController.shared(), () => {
      void navigator.offAllNamed("/join-org");
    });
    // The shell is the app's home: the system back there warns once before it leaves the app.
    navigator.setExitGuard({
      guards: (root) => root.name === "/main-shell",
      warn: () => GlassToast.show("再按一次退出"),
    });
    // While requests get no answer, the server is asked now and then whether it is back.
    network.setProbe(() => void ApiClient.instance.get("/health").catch(() => {}));
    network.onReconnect(() => registry.reconnected());
    onNotificationOpened(notificationTapped);
  }
}
