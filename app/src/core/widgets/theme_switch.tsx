/*
 * Draws a two-state switch whose position, track colour and icon all follow from `value`. It holds
 * no state: a tap only calls `onTap`, and the knob moves once the owner passes the changed value
 * back.
 */
import { BrandColors } from "../../theme/surface_tokens.ts";
import { useTokens } from "../common/extensions.ts";
import { GlassIcon, IconMarkup } from "./glass_icon.tsx";

export interface ThemeSwitchProps {
  /**
   * True puts the knob on the right with the sun on the primary track; false puts it on the left
   * with the moon.
   */
  value: boolean;
  onTap: () => void;
}

/** The sun/moon switch of the theme row; it shows whatever value it is given. */
export function ThemeSwitch({ value, onTap }: ThemeSwitchProps) {
  const t = useTokens();
  // The knob's travel fits the track: 2 of inset + 22 of travel + 22 of knob = 46, leaving the
  // same 2 on the right of the 48 px track.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label="主题切换"
      onClick={onTap}
      style={{
        position: "relative",
        width: 48,
        height: 26,
        flexShrink: 0,
        borderRadius: 13,
        background: value ? t.primary : t.switchTrackOff,
        transition: "background-color 200ms linear",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 2,
          left: 2,
          width: 22,
          height: 22,
          borderRadius: "50%",
          background: "#FFFFFF",
          boxShadow: `0 1px 4px 0 rgba(0, 0, 0, ${value ? 0.15 : 0.08})`,
          transform: value ? "translateX(22px)" : "none",
          transition: "transform 200ms var(--tv-ease-out-cubic)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {value ? (
          <GlassIcon markup={IconMarkup.sun} size={14} color={BrandColors.amber} />
        ) : (
          <GlassIcon markup={IconMarkup.moon} size={14} color={t.textTertiary} />
        )}
      </span>
    </button>
  );
}
