/*
 * Draws a thin horizontal rule in the theme's divider colour, inset from the left by `indent`.
 */
import { useTokens } from "../common/extensions.ts";

export function AppDivider({ indent = 0 }: { indent?: number }) {
  const t = useTokens();
  return (
    <hr
      style={{ height: 0.5, margin: 0, marginLeft: indent, border: 0, background: t.divider, flexShrink: 0 }}
    />
  );
}
