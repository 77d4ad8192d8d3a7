/*
 * Draws the rows of the agent chain: an indented card for each agent, with its status pill and the
 * connector lines that join it to its neighbours. TreeRow looks the agent up by the row's index,
 * places the card by level and picks the line painter; AgentCard then decides between a folded and
 * a full card. What a card shows depends on two things together: the view state passed in the
 * options, and whether the caller supplied a callback for the action. The components hold no state
 * of their own, so the caller must pass new options after a toggle.
 */
import type { ReactNode } from "react";
import { useIsDark, useTokens } from "../../core/common/extensions.ts";
import {
  LinearConnectorPainter,
  TREE_INDENT,
  TreeLinesPainter,
} from "../../core/widgets/chain_tree_painters.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../core/widgets/glass_icon_button.tsx";
import { AGENT_STATUS, HQ_LABEL } from "../../data/models/agent_chain_models.ts";
import { tx } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { SurfaceTokens } from "../../theme/surface_tokens.ts";
import { type AgentNode, rateAndExpiry, type TreeNodeEntry } from "./chain_tree.ts";

/**
 * Every stopped state has its own wording here, although statusInfo draws several of them in the
 * same colours. A new status code needs an entry, or its pill reads "未知".
 */
const STATUS_TEXT: Readonly<Record<number, string>> = {
  [AGENT_STATUS.pending]: "待审核",
  [AGENT_STATUS.active]: "生效中",
  [AGENT_STATUS.disabled]: "自身停用",
  [AGENT_STATUS.released]: "自身解除",
  [AGENT_STATUS.expired]: "到期停用",
  [AGENT_STATUS.parentExpired]: "上级到期停用",
  [AGENT_STATUS.violation]: "违规停用",
  [AGENT_STATUS.parentViolation]: "上级违规停用",
  [AGENT_STATUS.releasedOnExpiry]: "到期解除",
  [AGENT_STATUS.parentReleasedOnExpiry]: "上级到期解除",
};

/** Background, text colour and text of a status code. */
export function statusInfo(
  t: SurfaceTokens,
  status: number,
): { background: string; color: string; text: string } {
  // A code without an entry still gets a pill: this text, in the neutral colours of the last
  // return.
  const text = STATUS_TEXT[status] ?? "未知";
  if (status === AGENT_STATUS.pending)
    return { background: withOpacity(t.pending, 0.1), color: t.pending, text };
  if (status === AGENT_STATUS.active)
    return { background: withOpacity(t.success, 0.12), color: t.success, text };
  // An agent's own violation and one passed down from its parent look alike; only the text tells
  // them apart.
  if (status === AGENT_STATUS.violation || status === AGENT_STATUS.parentViolation)
    return { background: withOpacity(t.primary, 0.12), color: t.primary, text };
  // The remaining codes, such as disabled, released and expired, and unknown ones too, end up here
  // in grey.
  return t.isDark
    ? { background: "rgba(255,255,255,0.04)", color: "#7B7F90", text }
    : { background: "rgba(0,0,0,0.024)", color: "#9A9EB0", text };
}

export function StatusPill({ status }: { status: number }) {
  const t = useTokens();
  const info = statusInfo(t, status);
  return (
    <span
      style={{
        flexShrink: 0,
        fontSize: tx(10),
        fontWeight: 500,
        lineHeight: 1.2,
        borderRadius: 8,
        padding: "2px 6px",
        background: info.background,
        color: info.color,
      }}
    >
      {info.text}
    </span>
  );
}

/**
 * The flags say whether the card is open, the callbacks whether an action is offered at all. A
 * button needs both: `onManage` on a card that is neither selected nor expanded draws nothing.
 */
export interface RowOptions {
  /**
   * Unfolds a stopped agent's card. For an agent in effect it only influences the pressed state of
   * the toggle.
   */
  expanded?: boolean;
  selected?: boolean;
  onManage?: (() => void) | undefined;
  onAdd?: (() => void) | undefined;
  /** Makes the card's body a toggle (the chain view's selection); its action buttons stay apart. */
  onToggle?: (() => void) | undefined;
}

/** x of the card's left edge: 24 per level, and 12 more from level 1 on. */
export const cardLeftOf = (level: number) => level * TREE_INDENT + (level >= 1 ? 12 : 0);

/** One row: the card indented by its level, with the connector lines painted to its left. */
export function TreeRow({
  row,
  next,
  agents,
  options = {},
}: {
  row: TreeNodeEntry;
  /**
   * Read at level 0 only, where a plain connector leads on to the following row; deeper rows get
   * their lines from `row.lines`.
   */
  next: TreeNodeEntry | null;
  agents: readonly AgentNode[];
  options?: RowOptions;
}) {
  const isDark = useIsDark();
  const t = useTokens();
  const agent = agents[row.index];
  if (!agent) return null;
  // Level 0 starts at 0, level 1 at 24 + 12 = 36 and level 2 at 48 + 12 = 60. The painter receives
  // the same value as the padding, so its branch ends where the card begins.
  const cardLeft = cardLeftOf(row.level);
  return (
    <div style={{ position: "relative", paddingLeft: cardLeft, paddingBottom: 6 }}>
      <AgentCard agent={agent} {...options} />
      {row.level >= 1 ? (
        <TreeLinesPainter
          depth={row.level}
          isLast={row.isLast}
          lines={row.lines}
          color={withOpacity(t.primary, 0.4)}
          cardLeft={cardLeft}
        />
      ) : (
        !row.isLastRow &&
        next !== null && (
          <LinearConnectorPainter color={isDark ? "rgba(255,255,255,0.06)" : "rgba(0,0,0,0.08)"} />
        )
      )}
    </div>
  );
}

/** The card's body: a toggle button when the view selects rows, else plain. */
function Body({
  onToggle,
  pressed,
  children,
}: {
  onToggle?: (() => void) | undefined;
  pressed: boolean;
  /**
   * Sits inside a button when the row toggles, which is why the cards build their content from
   * spans: block elements such as div are not valid there.
   */
  children: ReactNode;
}) {
  // A button shrinks to its content and centres its text by default. These undo both, so a card is
  // laid out alike with and without a toggle.
  const style = {
    display: "block",
    width: "100%",
    textAlign: "left",
    cursor: onToggle ? "pointer" : undefined,
  } as const;
  if (!onToggle) return <div style={style}>{children}</div>;
  return (
    // Named by its content, which begins with the agent's name: a shorter name would hide the rest.
    <button type="button" aria-pressed={pressed} onClick={onToggle} style={style}>
      {children}
    </button>
  );
}

export function AgentCard({
  agent,
  expanded = false,
  selected = false,
  onManage,
  onAdd,
  onToggle,
}: { agent: AgentNode } & RowOptions) {
  const t = useTokens();
  // The own organisation is highlighted and badged, except when it is the headquarters, which
  // keeps the neutral look.
  const mine = agent.isSelf && agent.typeLabel !== HQ_LABEL;
  // Taken from `stopped` and not from the status: an agent below a disabled one folds too, while
  // its pill goes on showing its own status.
  const disabled = agent.stopped;
  const neutralBorder = `1px solid ${t.border}`;

  // The folded card returns early, so it has no subtitle, terms or action buttons. It must still
  // carry the toggle, since that tap is what unfolds it.
  if (disabled && !expanded) {
    return (
      <Body onToggle={onToggle} pressed={false}>
        <span
          data-folded="true"
          style={{
            opacity: 0.5,
            display: "flex",
            alignItems: "center",
            gap: 10,
            padding: "10px 14px",
            borderRadius: 16,
            background: t.fill,
            border: neutralBorder,
          }}
        >
          <span style={{ ...iconBox(28, 10), background: t.fill }}>
            <GlassIcon markup={IconMarkup.building} size={14} color={t.textTertiary} />
          </span>
          <span style={{ ...oneLine, fontSize: tx(14), fontWeight: 600, color: t.textSecondary }}>
            {agent.name}
          </span>
          <StatusPill status={agent.status} />
        </span>
      </Body>
    );
  }

  // An agent in effect shows its actions when selected, a stopped one when expanded. A stopped
  // agent that is expanded thus offers manage, through which it can be resumed, but not add.
  const showManage = (selected && !disabled) || (disabled && expanded);
  const showAdd = selected && !disabled;
  // Undefined either because the card is closed or because the caller withheld the right. When
  // both actions are undefined, the divider and the button row are left out as well.
  const manage = showManage ? onManage : undefined;
  const add = showAdd ? onAdd : undefined;
  // A team of 12 with nobody pending ends in "团队: 12人"; 2 pending agents append " · 待审核: 2人". The
  // headquarters shows its label alone, without counts.
  const subtitle =
    agent.typeLabel === HQ_LABEL
      ? HQ_LABEL
      : `${agent.typeLabel} · 团队: ${agent.teamCount}人${agent.pendingCount >= 1 ? ` · 待审核: ${agent.pendingCount}人` : ""}`;
  const terms = rateAndExpiry(agent);
  return (
    <div
      data-selected={selected || undefined}
      style={{
        padding: "12px 14px",
        borderRadius: 16,
        border: `1px solid ${selected ? t.primary : mine ? withOpacity(t.primary, 0.25) : t.border}`,
        background: mine ? withOpacity(t.primary, 0.06) : t.fill,
      }}
    >
      <Body onToggle={onToggle} pressed={selected || expanded}>
        {/* Top-aligned: a subtitle that wraps must not move the icon off its connector line. */}
        <span style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
          <span style={{ ...iconBox(36, 12), background: mine ? withOpacity(t.primary, 0.12) : t.fill }}>
            {mine ? (
              <GlassIcon markup={IconMarkup.shield} size={16} color={t.primary} />
            ) : (
              <GlassIcon markup={IconMarkup.building} size={16} color={t.textTertiary} />
            )}
          </span>
          <span style={{ display: "block", flex: 1, minWidth: 0 }}>
            <span style={{ display: "flex", alignItems: "center", gap: 6 }}>
              <span
                style={{
                  ...oneLine,
                  fontSize: tx(14),
                  fontWeight: 600,
                  color: mine ? t.primary : t.textPrimary,
                }}
              >
                {agent.name}
              </span>
              <StatusPill status={agent.status} />
            </span>
            <span style={{ display: "block", marginTop: 2, fontSize: tx(12), color: t.textSecondary }}>
              {subtitle}
            </span>
          </span>
          {mine && (
            <span
              style={{
                flexShrink: 0,
                color: "#FFFFFF",
                fontSize: tx(10),
                fontWeight: 500,
                background: t.primary,
                borderRadius: 10,
                padding: "3px 8px",
              }}
            >
              我的
            </span>
          )}
        </span>
        {terms !== null && (
          <span style={{ display: "block", marginTop: 8, fontSize: tx(12), color: t.textSecondary }}>
            {terms}
          </span>
        )}
      </Body>
      {(manage || add) && (
        <>
          <div style={{ height: 0.5, background: t.divider, margin: "10px 0" }} />
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
            {manage && (
              <GlassIconButton icon={IconMarkup.more} size={40} iconSize={20} label="管理" onTap={manage} />
            )}
            {add && (
              <GlassIconButton
                icon={IconMarkup.plus}
                size={40}
                iconSize={20}
                label="添加下级代理"
                onTap={add}
              />
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * `minWidth: 0` matters in a flex row: without it an item does not shrink below its text, and a
 * long name would push the pill out instead of ending in an ellipsis.
 */
const oneLine = { minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * A fixed square that centres its icon. It must not shrink, or a long name beside it would squeeze
 * it; callers add the background themselves.
 */
function iconBox(size: number, radius: number) {
  return {
    width: size,
    height: size,
    borderRadius: radius,
    flexShrink: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  } as const;
}
