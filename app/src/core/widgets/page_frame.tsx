import { type ReactNode, useState } from "react";
import { safeAreaInsets } from "../../platform/device.ts";
import { navigator } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import { useTokens } from "../common/extensions.ts";
import { BackButton } from "./glass_icon_button.tsx";

export interface PageBarProps {
  title: string;
  /** After the back button ("start"), or in the middle of the bar ("center"). */
  titleAlign?: "start" | "center";
  /** Design units, text-scaled. */
  titleSize?: number;
  /** Between the back button and a title at the start. */
  titleGap?: number;
  /** Padding at both ends of the bar. */
  inset?: number;
  height?: number;
  /** At the end of the bar, e.g. a save button. */
  trailing?: ReactNode;
  /** The back button's action: by default the navigator's back (which closes a showing snackbar first). */
  onBack?: () => void;
}

/** The bar at the top of a full-screen page: the round back button and the page's title. */
export function PageBar({
  title,
  titleAlign = "start",
  titleSize = 18,
  titleGap = r(12),
  inset = r(16),
  height = 56,
  trailing,
  onBack = () => navigator.back(),
}: PageBarProps) {
  const t = useTokens();
  const heading = { fontSize: sp(titleSize), fontWeight: 600, color: t.textPrimary } as const;
  if (titleAlign === "center") {
    return (
      <div
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          height,
          padding: `0 ${inset}px`,
          flexShrink: 0,
        }}
      >
        <div style={{ position: "absolute", left: inset }}>
          <BackButton onTap={onBack} />
        </div>
        <h1 style={heading}>{title}</h1>
        {trailing !== undefined && <div style={{ position: "absolute", right: inset }}>{trailing}</div>}
      </div>
    );
  }
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: titleGap,
        height,
        padding: `0 ${inset}px`,
        flexShrink: 0,
      }}
    >
      <BackButton onTap={onBack} />
      <h1 style={{ ...heading, flex: 1 }}>{title}</h1>
      {trailing}
    </div>
  );
}

/**
 * A full-screen page: the page background under the status bar, the page bar, then the page's own body,
 * all of it the page's main landmark (so a screen reader reaches every part of it by region).
 */
export function PageFrame({ children, ...bar }: PageBarProps & { children: ReactNode }) {
  const t = useTokens();
  const [insets] = useState(safeAreaInsets);
  return (
    <main
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: t.background,
        paddingTop: insets.top,
      }}
    >
      <PageBar {...bar} />
      {children}
    </main>
  );
}
