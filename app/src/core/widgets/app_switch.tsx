import { withOpacity } from "../../theme/color.ts";
import { useIsDark, useTokens } from "../common/extensions.ts";

export interface AppSwitchProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  label?: string;
}

/** Shows the value it is given; a tap asks for the opposite. */
export function AppSwitch({ value, onChanged, label }: AppSwitchProps) {
  const t = useTokens();
  const isDark = useIsDark();
  const curve = "200ms var(--tv-ease-out-back)";
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={() => onChanged?.(!value)}
      style={{
        position: "relative",
        width: 48,
        height: 28,
        flexShrink: 0,
        borderRadius: 14,
        background: value ? withOpacity(t.primary, 0.6) : t.switchTrackOff,
        transition: `background-color ${curve}`,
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
