import type { CSSProperties, ReactNode } from "react";
import { type TapAction, useTapGuard } from "./use_tap_guard.ts";

const COVER: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%" };

/**
 * A card that opens on tap and holds controls of its own. The tap target is a button laid under the
 * content, never around it (a button may hold no button): the content lets taps through to it, except on
 * its own buttons. `hidden` keeps that button from keyboard and screen readers, for a card whose content
 * already has a button doing the same.
 */
export function TapCard({
  label,
  onTap,
  hidden = false,
  style,
  children,
}: {
  label: string;
  /** A returned promise ignores further taps until it settles. */
  onTap: TapAction;
  hidden?: boolean;
  style: CSSProperties;
  children: ReactNode;
}) {
  const guard = useTapGuard(onTap);
  return (
    <section
      aria-label={label}
      aria-busy={guard.busy || undefined}
      style={{ position: "relative", ...style }}
    >
      <button
        type="button"
        aria-label={hidden ? undefined : label}
        aria-hidden={hidden || undefined}
        tabIndex={hidden ? -1 : undefined}
        onClick={guard.tap}
        style={{ ...COVER, borderRadius: "inherit" }}
      />
      <div className="tv-tap-through" style={{ position: "relative", height: "100%" }}>
        {children}
      </div>
    </section>
  );
}
