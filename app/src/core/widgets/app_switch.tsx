/*
 * Draws a two-state switch that keeps no value of its own: a tap reports the opposite of `value`,
 * and the thumb moves only when the parent passes the new value back. Taps go through the tap
 * guard, whose busy flag dims the track and sets aria-busy while a returned promise is pending.
 */
import { withOpacity } from "../../theme/color.ts";
import { useIsDark, useTokens } from "../common/extensions.ts";
import { useTapGuard } from "./use_tap_guard.ts";

export interface AppSwitchProps {
  value: boolean;
  /** A returned promise dims the switch and ignores further taps until it settles. */
  onChanged?: (value: boolean) => unknown;
  label?: string;
}

/** Shows the value it is given; a tap asks for the opposite. */
export function AppSwitch({ value, onChanged, label }: AppSwitchProps) {
  const t = useTokens();
  const isDark = useIsDark();
  // Shared by the track colour and the thumb so both move in step; the busy dimming has its own
  // linear fade.
  const curve = "200ms var(--tv-ease-out-back)";
  // Without `onChanged` the guard receives undefined instead of a handler. The closure negates the
  // `value` of this render.
  const guard = useTapGuard(onChanged && (() => onChanged(!value)));
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-busy={guard.busy || undefined}
      onClick={guard.tap}
      style={{
        position: "relative",
        width: 48,
        height: 28,
        flexShrink: 0,
        borderRadius: 14,
        background: value ? withOpacity(t.primary, 0.6) : t.switchTrackOff,
        opacity: guard.busy ? 0.5 : 1,
        transition: `background-color ${curve}, opacity 200ms linear`,
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 2,
          left: 2,
          width: 24,
          height: 24,
          borderRadius: "50%",
          background: isDark ? "#F5F6FA" : "#FFFFFF",
          boxShadow: "0 2px 4px 0 rgba(0, 0, 0, 0.078)",
          transform: value ? "translateX(20px)" : "none",
          transition: `transform ${curve}`,
        }}
      />
    </button>
  );
}
