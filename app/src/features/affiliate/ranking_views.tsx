/*
 * Draws the rows of a quarterly sales ranking and a full-screen list built from them.
 * RankingFullScreen takes a Ranking that may be null, turns its members into RankRow elements in
 * the order given, without sorting, and may append MyRankRow from the separate myRank and mySales
 * fields. Both kinds of row use AvatarBox and leave the text of a sales figure to the format
 * function the caller passes in.
 */
import { useTokens } from "../../core/common/extensions.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import type { QuarterlyTopMember } from "../../data/models/agent_chain_models.ts";
import { tx } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { FullScreenFrame } from "./full_screen_view.tsx";

// A trophy cup with handles, drawn on the shared 24-unit grid.
const TROPHY =
  '<path d="M8 21h8M12 17v4M7 4h10v5a5 5 0 0 1-10 0z" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M7 6H4a3 3 0 0 0 3 4M17 6h3a3 3 0 0 1-3 4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>';

/**
 * Keyed by rank. Another number, such as 0, finds nothing here, so RankCell falls back to the
 * tertiary text colour.
 */
const TROPHY_COLOURS: Readonly<Record<number, string>> = { 1: "#F5A623", 2: "#9B9B9B", 3: "#CD7F32" };

export interface Ranking {
  readonly quarter: string;
  readonly members: readonly QuarterlyTopMember[];
  /**
   * Missing and null mean the same for this field and mySales: RankingFullScreen needs both values
   * before it draws the agent's own row.
   */
  readonly myRank?: number | null;
  readonly mySales?: number | null;
}

/**
 * Ranks up to 3 become a trophy whose label carries the number for assistive technology; 4 and up
 * are printed as digits. The fixed 28-pixel width keeps names aligned whichever form is drawn.
 */
function RankCell({ rank }: { rank: number }) {
  const t = useTokens();
  return (
    <div style={{ width: 28, display: "flex", justifyContent: "center", flexShrink: 0 }}>
      {rank <= 3 ? (
        <GlassIcon
          markup={TROPHY}
          size={20}
          color={TROPHY_COLOURS[rank] ?? t.textTertiary}
          label={`第${rank}名`}
        />
      ) : (
        <span style={{ fontWeight: 700, color: t.textTertiary }}>{rank}</span>
      )}
    </div>
  );
}

/**
 * An empty url selects the user icon at half the box size, so a 36-pixel box holds an 18-pixel
 * icon. A picture has an empty alt text because the row already prints who it belongs to.
 */
function AvatarBox({ url, size }: { url: string; size: number }) {
  const t = useTokens();
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: 10,
        flexShrink: 0,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: withOpacity(t.primary, 0.1),
      }}
    >
      {url === "" ? (
        <GlassIcon markup={IconMarkup.user} size={size / 2} color={t.primary} />
      ) : (
        <img src={url} alt="" width={size} height={size} style={{ objectFit: "cover" }} />
      )}
    </div>
  );
}

/**
 * The middle column may shrink below its text width (minWidth 0), which lets a long name end in an
 * ellipsis instead of pushing the sales figure out of the row.
 */
export function RankRow({
  member,
  format,
  large = false,
}: {
  member: QuarterlyTopMember;
  format: (fen: number) => string;
  large?: boolean;
}) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, padding: large ? "10px 0" : "8px 0" }}>
      <RankCell rank={member.rank} />
      <AvatarBox url={member.avatar} size={large ? 36 : 32} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: tx(14),
            color: t.textPrimary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {member.name}
        </div>
        <div style={{ fontSize: tx(12), color: t.textTertiary }}>{member.orderCount}笔订单</div>
      </div>
      <span style={{ fontWeight: 700, color: t.primary }}>{format(member.sales)}</span>
    </div>
  );
}

/**
 * Begins with a short rule and dots to set the row apart from the list above it. The rank is
 * printed as a number even for 1 to 3, and the avatar is the placeholder icon because no picture
 * is passed in.
 */
export function MyRankRow({
  rank,
  sales,
  format,
  large = false,
}: {
  rank: number;
  sales: number;
  format: (fen: number) => string;
  large?: boolean;
}) {
  const t = useTokens();
  return (
    <>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 6,
          color: t.textTertiary,
        }}
      >
        <span style={{ width: 24, height: 1, background: t.divider }} />
        <span>...</span>
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: "8px 10px",
          marginTop: 4,
          borderRadius: 12,
          background: "rgba(199,46,38,0.06)",
          border: `1px solid ${withOpacity(t.primary, 0.2)}`,
        }}
      >
        <span style={{ width: 28, textAlign: "center", fontWeight: 700, color: t.primary }}>{rank}</span>
        <AvatarBox url="" size={large ? 36 : 32} />
        <span style={{ flex: 1, color: t.primary }}>我</span>
        <span style={{ fontWeight: 700, color: t.primary }}>{format(sales)}</span>
      </div>
    </>
  );
}

/** Every member of a ranking, and in the team view the agent's own place. */
export function RankingFullScreen({
  title,
  ranking,
  format,
  withOwnRow,
}: {
  title: string;
  ranking: Ranking | null;
  format: (fen: number) => string;
  withOwnRow: boolean;
}) {
  const t = useTokens();
  // A null ranking and an empty member list both end in the 暂无数据 text, and the own row is then
  // left out as well.
  const members = ranking?.members ?? [];
  // An empty quarter becomes undefined, so no blank caption is passed on. The own row is tested
  // against null rather than for truthiness, so sales of 0 still show. Row keys join rank and
  // name, which keeps two differently named members tied at rank 2 apart.
  return (
    <FullScreenFrame title={title} caption={ranking?.quarter || undefined}>
      {members.length === 0 ? (
        <div style={{ textAlign: "center", color: t.textTertiary, paddingTop: 80 }}>暂无数据</div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
          {members.map((m) => (
            <RankRow key={`${m.rank}-${m.name}`} member={m} format={format} large />
          ))}
          {withOwnRow && ranking?.myRank != null && ranking.mySales != null && (
            <MyRankRow rank={ranking.myRank} sales={ranking.mySales} format={format} large />
          )}
        </div>
      )}
    </FullScreenFrame>
  );
}
