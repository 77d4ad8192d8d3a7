/*
 * Shows the screen of one selected tab with a floating tab bar laid over it. The selection lives
 * in `MainShellPage`: a tap travels from `NavTab` through `TabBar` up to it, and the new index
 * comes back down as `selected`, which sets off the bounce. Screens come from loaders cached per
 * tabs array, so `preloadTab` helps only if it is given the same array object as the page.
 */
import { useEffect, useRef, useState } from "react";
import { type LazyPage, lazyPage } from "../../app/lazy_page.tsx";
import { useIsDark, useTokens } from "../../core/common/extensions.ts";
import { GlassIcon } from "../../core/widgets/glass_icon.tsx";
import { reducedMotion } from "../../platform/device.ts";
import { tx } from "../../platform/scaling.tsx";
import { boxShadow, type SurfaceTokens } from "../../theme/surface_tokens.ts";
import type { TabScreen, TabSlotProps } from "./tab_slot.ts";

/**
 * Covers the whole way up and back: the three keyframes are spread evenly, so the peak scale of
 * 1.15 falls at 100 ms.
 */
const BOUNCE_MS = 200;

// One loader per slot for the life of the app, so a slot's code is fetched once.
const slotCache = new WeakMap<readonly TabScreen[], LazyPage<TabSlotProps>[]>();
/**
 * The lookup goes by identity, not content. An array built anew on each render would miss every
 * time and get new loaders, so callers should pass a constant. Slots keep the order of `tabs`,
 * which lets one index serve both.
 */
function slotsOf(tabs: readonly TabScreen[]) {
  let slots = slotCache.get(tabs);
  if (!slots) {
    slots = tabs.map((tab) => lazyPage(tab.load));
    slotCache.set(tabs, slots);
  }
  return slots;
}

/** Fetches a tab's code ahead of showing the shell, so the shell opens with that tab drawn. Never rejects. */
export function preloadTab(tabs: readonly TabScreen[], index: number): Promise<unknown> {
  // An index with no slot, such as 5 with three tabs, resolves at once and fetches nothing.
  return slotsOf(tabs)[index]?.preload() ?? Promise.resolve();
}

export interface MainShellPageProps {
  /** The tab slots, in bar order. */
  tabs: readonly TabScreen[];
}

export function MainShellPage({ tabs }: MainShellPageProps) {
  const t = useTokens();
  const [currentIndex, setCurrentIndex] = useState(0);
  // If `tabs` shrinks below the index in state, say index 2 with two slots left, the corrected
  // index below falls back to 0 for the screen and the bar alike. At least one tab is required,
  // since slot 0 is then read without a check.
  const slots = slotsOf(tabs);
  // Only the current tab's screen exists; the key makes a switch build the new one afresh.
  const index = currentIndex >= 0 && currentIndex < slots.length ? currentIndex : 0;
  return (
    <div style={{ position: "absolute", inset: 0, background: t.background }}>
      <main key={index} style={{ position: "absolute", inset: 0 }}>
        {slots[index]!.render({ label: tabs[index]!.label, icon: tabs[index]!.icon })}
      </main>
      <TabBar tabs={tabs} currentIndex={index} onSelect={setCurrentIndex} tokens={t} />
    </div>
  );
}

/**
 * The bar takes no layout space: without a safe area inset it covers the strip from 8 to 72 px
 * above the bottom edge, and screens must keep that free themselves. Labels serve as React keys,
 * so they must be unique.
 */
function TabBar({
  tabs,
  currentIndex,
  onSelect,
  tokens: t,
}: {
  tabs: readonly TabScreen[];
  currentIndex: number;
  onSelect: (index: number) => void;
  tokens: SurfaceTokens;
}) {
  const isDark = useIsDark();
  const highlight = isDark ? "rgba(255, 255, 255, 0.031)" : "rgba(255, 255, 255, 0.3)";
  return (
    <nav
      style={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom: "calc(env(safe-area-inset-bottom, 0px) + 8px)",
        height: 64,
        borderRadius: 20,
        background: t.navBarGlass,
        // The top highlight follows the rounded corners as an inset shadow.
        boxShadow: `inset 0 0.5px 0 0 ${highlight}, ${boxShadow(t.navBarShadows)}`,
      }}
    >
      <div role="tablist" style={{ display: "flex", height: "100%" }}>
        {tabs.map((tab, i) => (
          <NavTab
            key={tab.label}
            tab={tab}
            selected={i === currentIndex}
            tokens={t}
            onTap={() => {
              // A tap on the current tab ends here, so `onSelect` hears only real changes.
              if (i !== currentIndex) onSelect(i);
            }}
          />
        ))}
      </div>
    </nav>
  );
}

function NavTab({
  tab,
  selected,
  tokens: t,
  onTap,
}: {
  tab: TabScreen;
  selected: boolean;
  tokens: SurfaceTokens;
  onTap: () => void;
}) {
  const content = useRef<HTMLDivElement>(null);
  // Holds the selection as of the last effect run. It starts equal to `selected`, so the first run
  // sees no change, and being a ref it can be updated without another render.
  const wasSelected = useRef(selected);
  useEffect(() => {
    // Bounce only when the tab becomes selected, never at start.
    if (selected && !wasSelected.current && !reducedMotion()) {
      const el = content.current;
      // Leaving a tab and returning within the bounce time would otherwise stack two animations.
      // The optional calls turn this into a no-op where the browser has no animation support.
      for (const running of el?.getAnimations?.() ?? []) running.cancel();
      el?.animate?.([{ transform: "scale(1)" }, { transform: "scale(1.15)" }, { transform: "scale(1)" }], {
        duration: BOUNCE_MS,
        easing: "linear",
      });
    }
    // Must come after the check above, and runs even when the bounce was skipped, so the next
    // change is compared with the right state.
    wasSelected.current = selected;
  }, [selected]);
  const color = selected ? t.primary : t.textTertiary;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{ flex: 1, minWidth: 0, height: "100%", display: "flex" }}
    >
      <div
        ref={content}
        style={{
          margin: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          color,
        }}
      >
        <GlassIcon markup={tab.icon} size={22} color={color} />
        <span style={{ marginTop: 3, fontSize: tx(9), lineHeight: 1.2, fontWeight: selected ? 500 : 400 }}>
          {tab.label}
        </span>
      </div>
    </button>
  );
}
