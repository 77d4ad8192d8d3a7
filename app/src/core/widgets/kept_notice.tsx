import { r, sp } from "../../platform/scaling.tsx";
import { useTokens } from "../common/extensions.ts";
import { keptTimeText } from "../common/kept_time.ts";
import { GlassIcon, IconMarkup } from "./glass_icon.tsx";

/** Above rows that came from the device while the network is down: when they were loaded. Nothing otherwise. */
export function KeptNotice({ at }: { at: number | null }) {
  const t = useTokens();
  if (at === null) return null;
  return (
    <p
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: r(6),
        padding: `${r(8)}px ${r(4)}px`,
        fontSize: sp(12),
        lineHeight: 1.4,
        color: t.textSecondary,
      }}
    >
      <GlassIcon markup={IconMarkup.cloud} size={sp(14)} color={t.warning} />
      <span>离线内容，{keptTimeText(at)} 加载</span>
    </p>
  );
}
