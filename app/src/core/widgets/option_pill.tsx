// The selectable pill of a package option (SpecOption).
import { tx } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { boxShadow } from "../../theme/surface_tokens.ts";
import { useTokens } from "../common/extensions.ts";

export interface SpecOptionProps {
  label: string;
  selected?: boolean;
  onTap?: () => void;
}

export function SpecOption({ label, selected = false, onTap }: SpecOptionProps) {
  const t = useTokens();
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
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
        transition: "all 200ms linear",
      }}
    >
      {label}
    </button>
  );
}
