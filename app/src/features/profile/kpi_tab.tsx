/*
 * Renders the KPI screen from one EarningsListController. KpiTab picks a failure view, a spinner
 * or the loaded content, and the content consists of the figure grid, the trend card and the
 * ranking. The grid and the ranking receive plain arrays and hold no state, whereas TrendCard
 * receives the controller itself because it both reads and sets the chart range. Loading and
 * refreshing go back through controller.loadKpi, so these components only reflect what the
 * controller currently holds.
 */
import { lazy, Suspense } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { CentredFill } from "../../core/widgets/centred_fill.tsx";
import { GlassIcon } from "../../core/widgets/glass_icon.tsx";
import { LoadErrorState } from "../../core/widgets/load_error_state.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import {
  type EnterpriseKpiItem,
  KPI_LABEL,
  type TeamEarningsRank,
} from "../../data/models/profile_models.ts";
import { observer } from "../../platform/controller.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { EarningsListController } from "./earnings_list_controller.ts";
import { trendText, wanFigure } from "./profile_format.ts";

/**
 * React.lazy needs a module with a default export, so the named TrendChart is rewrapped as one.
 * The module is requested when the chart is first rendered, which happens only once there are
 * points to draw, and the Suspense boundary in TrendCard covers the wait.
 */
const TrendChart = lazy(() => import("./trend_chart.tsx").then((m) => ({ default: m.TrendChart })));

/**
 * Rises are red and falls green, the usual colours of Chinese markets. UP also tints the agent
 * contribution text in KpiCard, so changing it affects more than the trend badge.
 */
const UP = "#E74C3C";
const DOWN = "#27AE60";
/**
 * Indexed by zero-based row: rows 0 to 2 get their own colour, while row 3 onwards reads undefined
 * and falls back to the tertiary text colour.
 */
const PLACES = ["#C72E26", "#E67E22", "#8E44AD"];

/** "经营数据": the KPI grid, the earnings trend and the member ranking. */
export const KpiTab = observer(function KpiTab({ controller }: { controller: EarningsListController }) {
  const t = useTokens();
  // Failure is tested before the data, so a failed status shows the retry view even if earlier
  // figures are still held.
  if (controller.kpiStatus === "failed") {
    return (
      <CentredFill>
        <LoadErrorState onRetry={() => void controller.loadKpi()} />
      </CentredFill>
    );
  }
  const data = controller.kpiData;
  // Any status other than failed ends up here while there is no data, including the moment before
  // a load has started.
  if (!data) {
    return (
      <CentredFill>
        <Spinner />
      </CentredFill>
    );
  }
  const heading = (text: string) => (
    <h2
      style={{ fontSize: sp(14), fontWeight: 600, color: t.textPrimary, margin: `${r(18)}px 0 ${r(10)}px` }}
    >
      {text}
    </h2>
  );
  // Pulling passes true to loadKpi, unlike the retry button above. The refreshing flag goes only
  // to the wrapper, so the sections stay on screen as long as the data is held and the status is
  // not failed.
  return (
    <PullToRefresh refreshing={controller.isKpiRefreshing} onRefresh={() => void controller.loadKpi(true)}>
      <div style={{ padding: `${r(12)}px ${r(16)}px ${r(24)}px` }}>
        <KpiGrid items={data.kpis} />
        {heading("收益趋势")}
        <TrendCard controller={controller} />
        {heading("团队收益排行")}
        <TeamRanking ranks={data.teamRanks} />
      </div>
    </PullToRefresh>
  );
});

/**
 * Computed once when the module loads. The property order of KPI_LABEL sets the order of the
 * placeholder cards, and the labels double as React keys, so they must be distinct.
 */
const PLACEHOLDER_LABELS = Object.values(KPI_LABEL);

/**
 * An empty list still yields a full grid: one card per known label with a 0. The placeholders use
 * the same radius, padding and aspect ratio as KpiCard, so the layout keeps its shape when real
 * items arrive.
 */
function KpiGrid({ items }: { items: readonly EnterpriseKpiItem[] }) {
  const t = useTokens();
  return (
    <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
      {items.length === 0
        ? PLACEHOLDER_LABELS.map((label) => (
            <SurfaceCard key={label} radius={16} padding={12} style={{ aspectRatio: "1.6" }}>
              <div style={{ fontSize: sp(12), color: t.textSecondary }}>{label}</div>
              <div style={{ fontSize: sp(22), fontWeight: 700, color: t.textTertiary, marginTop: 6 }}>0</div>
            </SurfaceCard>
          ))
        : items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: figures have no identity; the grid is replaced whole
            <KpiCard key={i} item={item} />
          ))}
    </div>
  );
}

/**
 * The item's format selects the layout of the figure, and the figures are printed as received,
 * with no rounding or unit conversion here. A new format without its own case falls to the default
 * branch and shows no unit.
 */
function KpiCard({ item }: { item: EnterpriseKpiItem }) {
  const t = useTokens();
  // Zero counts as up here, but that is never visible because the badge is left out when the trend
  // is exactly 0.
  const up = item.trend >= 0;
  const big = { fontSize: sp(22), fontWeight: 700, color: t.textPrimary } as const;
  const small = { fontSize: sp(14), color: t.textPrimary } as const;
  const dualLine = (label: string, value: string) => (
    <div style={{ display: "flex", alignItems: "baseline", gap: 2, color: t.textPrimary }}>
      <span style={{ fontSize: sp(11), color: t.textSecondary }}>{label} </span>
      <span style={{ fontSize: sp(13), fontWeight: 600 }}>¥</span>
      <span style={{ fontSize: sp(15), fontWeight: 700 }}>{value}</span>
      <span style={{ fontSize: sp(11) }}>万</span>
    </div>
  );
  let value: React.ReactNode;
  switch (item.format) {
    case "money":
      value = (
        <span>
          <span style={small}>¥</span>
          <span style={big}>{item.value}</span>
          <span style={small}>万</span>
        </span>
      );
      break;
    case "percent":
      value = (
        <span>
          <span style={big}>{item.value}</span>
          <span style={small}>%</span>
        </span>
      );
      break;
    // This layout ignores item.value and stacks two labelled amounts instead. The fallbacks apply
    // only to null or undefined; an empty string would be shown as it is.
    case "dual":
      value = (
        <div>
          {dualLine(item.subLabel ?? "销售额", item.subValue ?? "-")}
          {dualLine(item.subLabel2 ?? "收益额", item.subValue2 ?? "-")}
        </div>
      );
      break;
    // A plain figure without a unit. The agent contribution follows it only when agentValue is
    // present and not empty.
    default:
      value = (
        <span>
          <span style={big}>{item.value}</span>
          {item.agentValue && (
            <span style={{ fontSize: sp(10), fontWeight: 500, color: UP }}> 代理贡献{item.agentValue}</span>
          )}
        </span>
      );
  }
  // One icon serves both directions: the two rotations, -45 and 135 degrees, lie exactly 180
  // degrees apart. The value block takes the free height, which keeps subText at the bottom edge
  // of the card whatever the format.
  return (
    <SurfaceCard
      radius={16}
      padding={12}
      style={{ aspectRatio: "1.6", display: "flex", flexDirection: "column" }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}>
        <span
          style={{
            fontSize: sp(12),
            color: t.textSecondary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {item.label}
        </span>
        {item.trend !== 0 && (
          <span
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 2,
              fontSize: sp(11),
              fontWeight: 600,
              color: up ? UP : DOWN,
            }}
          >
            <span style={{ display: "inline-flex", transform: up ? "rotate(-45deg)" : "rotate(135deg)" }}>
              {GlassIcon.send({ size: 10, color: up ? UP : DOWN })}
            </span>
            {trendText(item.trend)}
          </span>
        )}
      </div>
      <div style={{ marginTop: 6, flex: 1 }}>{value}</div>
      <div
        style={{
          fontSize: sp(10),
          color: t.textTertiary,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {item.subText}
      </div>
    </SurfaceCard>
  );
}

/**
 * Observes the controller on its own. KpiTab does not read chartRange, so switching the range
 * re-renders this card without the grid or the ranking.
 */
const TrendCard = observer(function TrendCard({ controller }: { controller: EarningsListController }) {
  const t = useTokens();
  const data = controller.kpiData;
  // Range 0 selects the daily series and 1 the monthly one; missing data becomes an empty list.
  const points = (controller.chartRange === 0 ? data?.trendDaily : data?.trendMonthly) ?? [];
  if (points.length === 0) {
    return (
      <div
        style={{
          height: 200,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: sp(13),
          color: t.textTertiary,
        }}
      >
        暂无收益趋势数据
      </div>
    );
  }
  // Both states have a 1px border, transparent when selected, so a chip keeps its size when the
  // selection moves.
  const chip = (label: string, range: 0 | 1) => {
    const selected = controller.chartRange === range;
    return (
      <button
        type="button"
        aria-pressed={selected}
        onClick={() => controller.setChartRange(range)}
        style={{
          fontSize: sp(11),
          fontWeight: 500,
          padding: "4px 10px",
          borderRadius: 12,
          background: selected ? t.primary : "transparent",
          color: selected ? "#FFFFFF" : t.textSecondary,
          border: selected ? "1px solid transparent" : `1px solid ${t.hairline}`,
        }}
      >
        {label}
      </button>
    );
  };
  // The Suspense boundary sits inside the card, so the chips stay visible while the chart module
  // loads and the 200px block reserves room beneath them.
  return (
    <SurfaceCard radius={16} padding={12}>
      <div style={{ display: "flex", gap: 6, marginBottom: 8 }}>
        {chip("近30天", 0)}
        {chip("近7月", 1)}
      </div>
      <Suspense fallback={<div style={{ height: 200 }} />}>
        <TrendChart points={points} />
      </Suspense>
    </SurfaceCard>
  );
});

/**
 * Rows appear in the order received and are numbered by position. Nothing is sorted here, so the
 * ranks must arrive already ordered, and equal earnings still get different numbers.
 */
function TeamRanking({ ranks }: { ranks: readonly TeamEarningsRank[] }) {
  const t = useTokens();
  if (ranks.length === 0) {
    return (
      <div
        style={{
          height: 200,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: sp(13),
          color: t.textTertiary,
        }}
      >
        暂无团队收益数据
      </div>
    );
  }
  // Math.max of no arguments is -Infinity; the early return above keeps an empty list from
  // reaching this line.
  const maxEarnings = Math.max(...ranks.map((m) => m.earnings));
  const head = { fontSize: sp(11), color: t.textTertiary } as const;
  return (
    <SurfaceCard radius={16} padding={12}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, paddingBottom: 8 }}>
        <span style={{ ...head, width: 28 }}>#</span>
        <span style={{ ...head, flex: 2 }}>成员</span>
        <span style={{ ...head, flex: 3 }}>收益</span>
        <span style={{ ...head, width: 52, textAlign: "right" }}>占比</span>
      </div>
      {ranks.map((m, i) => {
        // The top earner fills the bar; nobody gets less than a seventh (also when every amount is 0).
        const length = maxEarnings > 0 ? Math.min(Math.max((m.earnings / maxEarnings) * 140, 20), 140) : 20;
        // The bar length is on a scale of 140 and becomes a percentage of the track below. With a
        // top earner at 50000, a member with 10000 gets 28, or 20% of the track; one with 1000
        // would get 2.8, is raised to 20 and fills about 14.3%. A negative amount is raised to 20
        // as well.
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: ranks have no identity; the ranking is replaced whole
            key={i}
            style={{ display: "flex", alignItems: "center", gap: 8, padding: "6px 0" }}
          >
            <span
              style={{ width: 28, fontSize: sp(14), fontWeight: 700, color: PLACES[i] ?? t.textTertiary }}
            >
              {i + 1}
            </span>
            <span
              style={{
                flex: 2,
                fontSize: sp(13),
                color: t.textPrimary,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {m.name}
            </span>
            <div style={{ flex: 3 }}>
              <div
                style={{
                  height: 16,
                  borderRadius: 8,
                  background: withOpacity(t.primary, 0.12),
                  overflow: "hidden",
                }}
              >
                <div
                  style={{
                    height: "100%",
                    width: `${(length / 140) * 100}%`,
                    borderRadius: 8,
                    background: `linear-gradient(90deg, ${withOpacity(t.primary, 0.7)}, ${withOpacity(t.primary, 0.3)})`,
                  }}
                />
              </div>
              <div style={{ marginTop: 2, fontSize: sp(10), color: t.textTertiary }}>
                ¥{wanFigure(m.earnings)}万{"  "}
                {m.orderCount}单
              </div>
            </div>
            <span
              style={{
                width: 52,
                textAlign: "right",
                fontSize: sp(12),
                fontWeight: 600,
                color: t.textPrimary,
              }}
            >
              {m.contribution.toFixed(1)}%
            </span>
          </div>
        );
      })}
    </SurfaceCard>
  );
}
