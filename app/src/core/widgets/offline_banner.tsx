import { observer } from "../../platform/controller.ts";
import { network } from "../../platform/network.ts";
import { sp } from "../../platform/scaling.tsx";
import { useTokens } from "../common/extensions.ts";
import { GlassIcon, IconMarkup } from "./glass_icon.tsx";

/**
 * A strip at the top while the network is down, so that what the screens show is read as possibly old and
 * a failed action is understood. It takes its own room above the screens instead of covering their headers.
 */
export const OfflineBanner = observer(function OfflineBanner() {
  const t = useTokens();
  if (network.online) return null;
  return (
    <div
      role="status"
      className="tv-offline-banner"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: "calc(env(safe-area-inset-top, 0px) + 6px) 16px 6px",
        background: t.surface,
        borderBottom: `0.5px solid ${t.hairline}`,
        fontSize: sp(13),
        lineHeight: 1.4,
        color: t.textSecondary,
      }}
    >
      <GlassIcon markup={IconMarkup.cloud} size={sp(16)} color={t.warning} />
      <span>网络不可用，已显示的内容可能不是最新</span>
    </div>
  );
});
