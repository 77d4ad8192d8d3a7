// The selectable pill of a package option (SpecOption).
import { tx } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { boxShadow } from "../../theme/surface_tokens.ts";
import { useTokens } from "../common/extensions.ts";
import { type TapAction, useTapGuard } from "./use_tap_guard.ts";

export interface SpecOptionProps {
  label: string;
  /**
   * Owned by the caller: a tap changes nothing here by itself, and the pill switches its look when
   * a new value is passed in.
   */
  selected?: boolean;
  /** A returned promise dims the pill and ignores further taps until it settles. */
  onTap?: TapAction;
}

export function SpecOption({ label, selected = false, onTap }: SpecOptionProps) {
  const t = useTokens();
  // While busy the pill fades to 0.5 and reports aria-busy, but the element is not disabled, so
  // dropping repeated taps rests on the guard alone.
  const guard = useTapGuard(onTap);
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-busy={guard.busy || undefined}
      onClick={guard.tap}
      style={{
        padding: "10px 16px",
        borderRadius: 20,
        border: `1px solid ${selected ? t.primary : t.hairline}`,
        background: selected ? withOpacity(t.primary, 0.08) : t.surface,
        boxShadow: selected ? "none" : boxShadow(t.subtleShadows),
        color: selected ? t.primary : t.textPrimary,
        fontSize: tx(14),
        fontWeight: selected ? 500 : 400,
        whiteSpace: "nowrap",
        opacity: guard.busy ? 0.5 : 1,
        transition: "all 200ms linear",
      }}
    >
      {label}
    </button>
  );
}
