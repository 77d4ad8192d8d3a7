// The earnings trend: a line chart drawn by the chart library, fetched the first time a chart is shown.

import { useEffect, useRef } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import type { EarningsTrendPoint } from "../../data/models/profile_models.ts";
import { reducedMotion } from "../../platform/device.ts";
import { tx } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { wanFigure } from "./profile_format.ts";

type ChartModule = typeof import("./chart_library.ts");
type ChartInstance = import("chart.js").Chart<"line", number[], string>;

let library: Promise<ChartModule> | null = null;

function loadLibrary(): Promise<ChartModule> {
  library ??= import("./chart_library.ts");
  // A failed fetch may be tried again by the next chart.
  library.catch(() => {
    library = null;
  });
  return library;
}

/** Axis bounds: a quarter of the spread added on each side, never below 0; a flat series still gets a span. */
export function valueRange(amounts: readonly number[]): { min: number; max: number } {
  const lo = Math.min(...amounts);
  const hi = Math.max(...amounts);
  const d = (hi - lo) * 0.25;
  const min = Math.max(0, Math.floor(lo - d));
  let max = Math.ceil(hi + d);
  if (max <= min) max = min + 1;
  return { min, max };
}

/** Every k-th point gets its label under the axis, k = ceil(n / 5) within 1..n. */
export function labelStep(n: number): number {
  return Math.min(Math.max(Math.ceil(n / 5), 1), Math.max(n, 1));
}

export function TrendChart({ points }: { points: readonly EarningsTrendPoint[] }) {
  const t = useTokens();
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<ChartInstance | null>(null);

  useEffect(() => {
    let cancelled = false;
    const labels = points.map((p) => p.month);
    const amounts = points.map((p) => p.amount);
    const { min, max } = valueRange(amounts);
    const step = labelStep(points.length);
    void loadLibrary()
      .then(({ Chart }) => {
        if (cancelled || !canvas.current) return;
        const brand = t.primary;
        const grey = t.textTertiary;
        const options = {
          responsive: true,
          maintainAspectRatio: false,
          animation: { duration: reducedMotion() ? 0 : 150, easing: "linear" as const },
          interaction: { mode: "nearest" as const, intersect: false },
          layout: { padding: { top: 8, right: 8 } },
          scales: {
            y: {
              min,
              max,
              border: { display: false },
              grid: { color: withOpacity(t.textPrimary, 0.08), lineWidth: 0.5 },
              ticks: {
                color: grey,
                font: { size: tx(10) },
                // Whole 万 only: the labels are whole numbers, so finer ticks would repeat them.
                precision: 0,
                callback: (v: string | number) => `${Math.round(Number(v))}万`,
              },
              afterFit: (scale: { width: number }) => {
                scale.width = 44;
              },
            },
            x: {
              border: { display: false },
              grid: { display: false },
              ticks: {
                color: grey,
                font: { size: tx(9) },
                autoSkip: false,
                maxRotation: 0,
                callback: (_v: string | number, i: number) => (i % step === 0 ? labels[i] : ""),
              },
              afterFit: (scale: { height: number }) => {
                scale.height = 28;
              },
            },
          },
          plugins: {
            legend: { display: false },
            tooltip: {
              displayColors: false,
              titleAlign: "center" as const,
              bodyAlign: "center" as const,
              titleFont: { size: 11 },
              bodyFont: { size: 11 },
              callbacks: {
                title: (items: { dataIndex: number }[]) => labels[items[0]?.dataIndex ?? 0] ?? "",
                label: (item: { dataIndex: number }) => `¥${wanFigure(amounts[item.dataIndex] ?? 0)}万`,
              },
            },
          },
        };
        const dataset = {
          data: amounts,
          borderColor: brand,
          borderWidth: 2.5,
          tension: 0,
          pointRadius: 3,
          pointHoverRadius: 4,
          pointBackgroundColor: brand,
          pointBorderWidth: 0,
          fill: true,
          backgroundColor: (ctx: {
            chart: { ctx: CanvasRenderingContext2D; chartArea?: { top: number; bottom: number } };
          }) => {
            const area = ctx.chart.chartArea;
            if (!area) return withOpacity(brand, 0.2);
            const gradient = ctx.chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
            gradient.addColorStop(0, withOpacity(brand, 0.2));
            gradient.addColorStop(1, withOpacity(brand, 0));
            return gradient;
          },
        };
        if (chart.current) {
          chart.current.data.labels = labels;
          chart.current.data.datasets = [dataset];
          Object.assign(chart.current.options, options);
          chart.current.update();
        } else {
          chart.current = new Chart(canvas.current, {
            type: "line",
            data: { labels, datasets: [dataset] },
            options,
          });
        }
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [points, t]);

  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );

  return (
    <div style={{ position: "relative", height: 200 }}>
      <canvas ref={canvas} role="img" aria-label="收益趋势" />
    </div>
  );
}
