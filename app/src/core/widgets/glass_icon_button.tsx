/*
 * Draws a round icon button whose tap may start a request, and a labelled back button built on it.
 * The tap goes through useTapGuard; its busy flag, enabled and the presence of onTap together
 * decide whether the button is active. That one answer disables the element, withholds the click
 * handler and is passed to usePressed, whose pressed state flattens the shadow and shrinks the
 * circle.
 */
import { boxShadow } from "../../theme/surface_tokens.ts";
import { useTokens } from "../common/extensions.ts";
import { GlassIcon, IconMarkup } from "./glass_icon.tsx";
import { PRESS_TRANSITION, usePressed } from "./use_pressed.ts";
import { type TapAction, useTapGuard } from "./use_tap_guard.ts";

export interface GlassIconButtonProps {
  /** Icon markup (see `IconMarkup`). */
  icon: string;
  /** Diameter. */
  size?: number;
  iconSize?: number;
  /** A returned promise dims the button and ignores further taps until it settles. */
  onTap?: TapAction;
  /**
   * Undefined falls back to the current textPrimary, which lets BackButton hand on its own
   * optional colour as it is.
   */
  iconColor?: string;
  enabled?: boolean;
  /** Accessible name, e.g. "返回" or "关闭". */
  label?: string;
}

export function GlassIconButton({
  icon,
  size = 40,
  iconSize = 20,
  onTap,
  iconColor,
  enabled = true,
  label,
}: GlassIconButtonProps) {
  const t = useTokens();
  const guard = useTapGuard(onTap);
  // A button without onTap is inactive but keeps full opacity; only enabled = false or a busy
  // guard fades it to 0.4.
  const active = enabled && onTap !== undefined && !guard.busy;
  const { pressed, handlers } = usePressed(active);
  return (
    <button
      type="button"
      aria-label={label}
      aria-busy={guard.busy || undefined}
      disabled={!active}
      onClick={active ? guard.tap : undefined}
      {...handlers}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: "50%",
        background: t.surface,
        border: `0.5px solid ${t.hairline}`,
        boxShadow: pressed ? "none" : boxShadow(t.subtleShadows),
        opacity: enabled && !guard.busy ? 1 : 0.4,
        transform: pressed ? "scale(0.92)" : "none",
        transition: `opacity 200ms linear, box-shadow 200ms linear, ${PRESS_TRANSITION}`,
      }}
    >
      <GlassIcon markup={icon} size={iconSize} color={iconColor ?? t.textPrimary} />
    </button>
  );
}

/** The round back button of a full-screen page's header. */
export function BackButton({ onTap, iconColor }: { onTap: () => void; iconColor?: string }) {
  return <GlassIconButton icon={IconMarkup.back} label="返回" onTap={onTap} iconColor={iconColor} />;
}
