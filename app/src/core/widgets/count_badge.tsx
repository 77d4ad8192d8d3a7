import { tx } from "../../platform/scaling.tsx";
import { useTokens } from "../common/extensions.ts";

/** A small red count ("99+" past 99), as on the bell of the home header and the 消息通知 row. */
export function CountBadge({ count, floating = false }: { count: number; floating?: boolean }) {
  const t = useTokens();
  if (count <= 0) return null;
  return (
    <span
      aria-hidden="true"
      style={{
        minWidth: 18,
        height: 18,
        padding: "0 5px",
        borderRadius: 9,
        background: t.primary,
        color: "#FFFFFF",
        fontSize: tx(11),
        fontWeight: 600,
        lineHeight: "18px",
        textAlign: "center",
        boxSizing: "border-box",
        ...(floating ? { position: "absolute", top: -4, right: -4 } : {}),
      }}
    >
      {count > 99 ? "99+" : count}
    </span>
  );
}
