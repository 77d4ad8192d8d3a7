/*
 * Draws the affiliate screen from one controller: a skeleton while loading, an empty or error
 * state when there are no chain nodes, otherwise the chain card followed by the ranking cards. The
 * page and the pending card are observers, so they redraw when the controller's observable fields
 * change; the ranking cards get plain values from the page. Taps go back through the controller or
 * open a full-screen view.
 */
import type { ReactNode } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { maskPhone } from "../../core/common/phone.ts";
import { confirmAction } from "../../core/widgets/confirm_dialog.tsx";
import { EmptyState } from "../../core/widgets/empty_state.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { LoadErrorState } from "../../core/widgets/load_error_state.tsx";
import { PageBar } from "../../core/widgets/page_frame.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import { observer, useScreenController } from "../../platform/controller.ts";
import { safeAreaInsets } from "../../platform/device.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";
import { AffiliateController } from "./affiliate_controller.ts";
import { AgentChainScreen } from "./agent_chain_screen.tsx";
import { TreeRow } from "./chain_rows.tsx";
import { apiNodesToAgents, buildFlatTree } from "./chain_tree.ts";
import { showFullScreen } from "./full_screen_view.tsx";
import { MyRankRow, type Ranking, RankingFullScreen, RankRow } from "./ranking_views.tsx";

/**
 * Rows a ranking card shows before it cuts the list and offers the full view.
 */
const CARD_ROWS = 10;

/** "联营商": the agent chain, the enterprise ranking and the team ranking of the quarter. */
export const AffiliatePage = observer(function AffiliatePage() {
  const t = useTokens();
  const route = useRoute();
  const controller = useScreenController(AffiliateController, () => new AffiliateController());
  const insets = safeAreaInsets();
  // Derived again on each render, so the tree follows whatever `chainNodes` holds. `rows` is the
  // flattened order to draw, and each row points back into `agents` by `index`, so the two must
  // come from the same pass.
  const agents = apiNodesToAgents(controller.chainNodes);
  const rows = agents.length === 0 ? [] : buildFlatTree(agents);
  // One formatter serves the cards and the full-screen ranking, so an amount reads the same in
  // both; 12345 fen becomes ¥123.45.
  const format = (fen: number) => controller.formatAmount(fen);

  // The bar scrolls with the page.
  const navBar = (
    <PageBar
      title="联营商"
      titleAlign="center"
      titleSize={17}
      height={44}
      inset={0}
      onBack={() => route.pop()}
    />
  );

  // The order of the tests matters: `chainNodes` is also empty before the first answer, so
  // `isLoading` has to be checked first or the empty state would show during the first load.
  let body: ReactNode;
  if (controller.isLoading) {
    body = <PageSkeleton />;
  } else if (agents.length === 0) {
    // Reached only with no nodes at all. A failed reload keeps the earlier nodes, so a chain
    // already loaded stays on screen even when `chainFailed` is true. The flag only chooses
    // between the error state and the plain empty one here; both retry with the full `loadAll`,
    // not just the chain.
    body = (
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {navBar}
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {controller.chainFailed ? (
            <LoadErrorState onRetry={() => void controller.loadAll()} />
          ) : (
            <div style={{ textAlign: "center" }}>
              <EmptyState icon={IconMarkup.shield} title="暂无代理链数据" />
              <SecondaryButton label="重试" compact onPressed={() => controller.loadAll()} />
            </div>
          )}
        </div>
      </div>
    );
  } else {
    // The bar sits inside the scrolling content, which is why each branch places it itself. The
    // chain card clips its tree at 60vh, and a tap opens the whole chain with the same controller,
    // so a reload after a manage action reaches both views. Each row also gets the one after it,
    // null for the last.
    body = (
      <PullToRefresh refreshing={controller.isRefreshing} onRefresh={() => void controller.doRefresh()}>
        <div style={{ display: "flex", flexDirection: "column", gap: 12, paddingBottom: insets.bottom + 12 }}>
          {navBar}
          <SurfaceCard
            padding={16}
            label="代理链"
            onTap={() => void showFullScreen(<AgentChainScreen controller={controller} />)}
          >
            <CardHeader icon={IconMarkup.share} title="代理链" />
            <div style={{ maxHeight: "60vh", overflow: "hidden" }}>
              {rows.map((row, i) => (
                <TreeRow
                  key={agents[row.index]?.orgCode ?? i}
                  row={row}
                  next={rows[i + 1] ?? null}
                  agents={agents}
                />
              ))}
            </div>
          </SurfaceCard>
          {controller.isHeadquarters && <PendingCard controller={controller} />}
          <RankingCard
            icon={IconMarkup.building}
            title="企业Top榜"
            ranking={controller.enterpriseQuarterlyTop}
            format={format}
            withOwnRow={false}
          />
          <RankingCard
            icon={IconMarkup.trendingUp}
            title="员工Top榜"
            ranking={controller.teamQuarterlyTop}
            format={format}
            withOwnRow
          />
        </div>
      </PullToRefresh>
    );
  }

  // The padding keeps content below the top inset, while the bottom inset is added inside the
  // scrolling content. `minHeight: 0` lets the flex child shrink to the space left instead of
  // growing with its content.
  return (
    // The page's main landmark holds all of it, so a screen reader reaches every part by region.
    <main
      style={{
        position: "absolute",
        inset: 0,
        background: t.background,
        padding: `${insets.top}px 16px 0`,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>{body}</div>
    </main>
  );
});

/**
 * Title line shared by the cards. An empty spacer pushes `link` to the right edge, and an empty
 * `extra` draws nothing.
 */
function CardHeader({
  icon,
  title,
  extra,
  link,
}: {
  icon: string;
  title: string;
  extra?: string;
  link?: ReactNode;
}) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 12 }}>
      <GlassIcon markup={icon} size={18} color={t.primary} />
      <span style={{ fontSize: tx(16), fontWeight: 600, color: t.textPrimary }}>{title}</span>
      {extra ? <span style={{ fontSize: tx(12), color: t.textTertiary }}>{extra}</span> : null}
      <span style={{ flex: 1 }} />
      {link}
    </div>
  );
}

/**
 * Shows the first rows of a ranking and, when there are more, a link to the full list. A null
 * ranking draws a placeholder, while one without members says there is no data.
 */
function RankingCard({
  icon,
  title,
  ranking,
  format,
  withOwnRow,
}: {
  icon: string;
  title: string;
  ranking: Ranking | null;
  format: (fen: number) => string;
  withOwnRow: boolean;
}) {
  const t = useTokens();
  const members = ranking?.members ?? [];
  // Exactly 10 members fit without a link; with 11, ten rows and the link are shown. A null
  // ranking counts as no members, so the link cannot open the full view without a ranking.
  const more = members.length > CARD_ROWS;
  const open = () =>
    void showFullScreen(
      <RankingFullScreen title={title} ranking={ranking} format={format} withOwnRow={withOwnRow} />,
    );
  const link = more ? (
    <button
      type="button"
      onClick={open}
      style={{ display: "flex", alignItems: "center", gap: 2, color: t.primary, fontSize: tx(13) }}
    >
      查看全部
      <GlassIcon markup={IconMarkup.chevronRight} size={14} color={t.primary} />
    </button>
  ) : undefined;
  let content: ReactNode;
  if (ranking === null) {
    content = (
      <div style={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Skeleton width={200} height={60} />
      </div>
    );
  } else if (members.length === 0) {
    content = <div style={{ textAlign: "center", color: t.textTertiary, padding: "16px 0" }}>暂无数据</div>;
  } else {
    // The caller's own row appears only under a cut list, and only when both values are present.
    // The `!= null` tests let a rank or sales of 0 through while dropping null and undefined; a
    // plain truthiness test would hide the row for 0, or print the 0 itself.
    content = (
      <>
        {members.slice(0, CARD_ROWS).map((m) => (
          <RankRow key={`${m.rank}-${m.name}`} member={m} format={format} />
        ))}
        {withOwnRow && more && ranking.myRank != null && ranking.mySales != null && (
          <MyRankRow rank={ranking.myRank} sales={ranking.mySales} format={format} />
        )}
      </>
    );
  }
  // An empty quarter is turned into undefined, so the header leaves its place out.
  return (
    <section aria-label={title}>
      <SurfaceCard padding={16}>
        <CardHeader icon={icon} title={title} extra={ranking?.quarter || undefined} link={link} />
        {content}
      </SurfaceCard>
    </section>
  );
}

/** Headquarters' invitations awaiting review, each approved or declined here. */
const PendingCard = observer(function PendingCard({ controller }: { controller: AffiliateController }) {
  const t = useTokens();
  // Approving goes straight to the request. Declining stops here unless confirmed, with nothing
  // sent and no toast.
  const review = async (orgCode: string, approve: boolean) => {
    // Declining deletes the invitation at once: ask first.
    if (
      !approve &&
      !(await confirmAction({
        title: "拒绝邀请",
        message: "拒绝后该邀请将被删除，确定拒绝吗？",
        confirmLabel: "拒绝",
      }))
    ) {
      return;
    }
    // The row is not removed by hand: on success the controller reloads the pending list and the
    // chain before returning, and the new list redraws this card. On failure the list stays as it
    // was.
    showOutcome(await controller.review(orgCode, approve), {
      via: "toast",
      success: approve ? "已审核通过" : "已拒绝",
    });
  };
  return (
    <section aria-label="待审核">
      <SurfaceCard padding={16}>
        <CardHeader icon={IconMarkup.fileCheck} title="待审核" />
        {controller.pending.length === 0 ? (
          <div style={{ textAlign: "center", color: t.textTertiary, padding: "8px 0" }}>暂无数据</div>
        ) : (
          <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {controller.pending.map((p) => (
              <li key={p.orgCode} style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 0" }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ color: t.textPrimary, fontSize: tx(14) }}>{p.orgName}</div>
                  <div style={{ color: t.textTertiary, fontSize: tx(12) }}>
                    {p.parentOrgName} · {maskPhone(p.phone)}
                  </div>
                </div>
                <div style={{ display: "flex", gap: 8, flexShrink: 0 }}>
                  <SecondaryButton
                    label="拒绝"
                    compact
                    width={64}
                    onPressed={() => review(p.orgCode, false)}
                  />
                  <SecondaryButton
                    label="通过"
                    compact
                    width={64}
                    onPressed={() => review(p.orgCode, true)}
                  />
                </div>
              </li>
            ))}
          </ul>
        )}
      </SurfaceCard>
    </section>
  );
});

function PageSkeleton() {
  const bar = (width: number | string, height = 12) => <Skeleton width={width as number} height={height} />;
  // With `rank` set, a row gains a leading block for the position and a trailing one for the
  // amount; the chain card goes without both.
  const card = (rows: number, rank: boolean) => (
    <SurfaceCard padding={16}>
      {Array.from({ length: rows }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
        <div key={i} style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 0" }}>
          {rank && bar(20, 20)}
          {bar(32, 32)}
          <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 6 }}>
            {bar("60%")}
            {bar("40%")}
          </div>
          {rank && bar(48)}
        </div>
      ))}
    </SurfaceCard>
  );
  return (
    <div aria-busy="true" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ position: "relative", height: 44, display: "flex", alignItems: "center" }}>
        <Skeleton width={36} height={36} radius={18} />
        <div style={{ position: "absolute", left: "50%", transform: "translateX(-50%)" }}>{bar(80, 16)}</div>
      </div>
      {card(4, false)}
      {card(3, true)}
      {card(4, true)}
    </div>
  );
}
