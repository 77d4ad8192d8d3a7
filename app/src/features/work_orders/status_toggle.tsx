// The three-position status switch of cards and the detail dialog: left pending (or closed), centre in
// progress, right completed. The thumb slides over 200 ms; the switch changes nothing itself.
import { useTokens } from "../../core/common/extensions.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { type TapAction, useTapGuard } from "../../core/widgets/use_tap_guard.ts";
import { WORK_ORDER_STATUS } from "../../data/models/work_order_models.ts";
import { withOpacity } from "../../theme/color.ts";
import { BrandColors, SurfaceTokens } from "../../theme/surface_tokens.ts";

const TRACK_W = 48;
const TRACK_H = 28;
const THUMB = 24;
const INSET = 2;

/** What a tap does, as the switch's accessible name. */
function actionLabel(status: number): string {
  if (status === WORK_ORDER_STATUS.pending) return "开始处理";
  if (status === WORK_ORDER_STATUS.processing) return "完成工单";
  if (status === WORK_ORDER_STATUS.completed) return "已完成";
  return "不可切换";
}

export function StatusToggle({
  status,
  onTap,
  enabled = true,
  muted = false,
}: {
  status: number;
  /** The transition's request: further taps are ignored until it settles, so one tap moves one step. */
  onTap: TapAction;
  enabled?: boolean;
  /** The dialog's disabled look: a dark track whatever the status, the thumb at 60 %. */
  muted?: boolean;
}) {
  const t = useTokens();
  const guard = useTapGuard(onTap);
  const done = status === WORK_ORDER_STATUS.completed;
  const working = status === WORK_ORDER_STATUS.processing;
  let track = done ? t.success : working ? t.pending : t.switchTrackOff;
  if (muted) track = t.isDark ? "rgba(255, 255, 255, 0.4)" : "rgba(0, 0, 0, 0.4)";
  const thumbColor = t.isDark ? SurfaceTokens.light.background : BrandColors.white;
  const travel = TRACK_W - THUMB - 2 * INSET;
  const x = done ? travel : working ? travel / 2 : 0;
  return (
    <button
      type="button"
      aria-label={actionLabel(status)}
      aria-disabled={!enabled || undefined}
      aria-busy={guard.busy || undefined}
      onClick={(e) => {
        e.stopPropagation();
        if (enabled) guard.tap?.();
      }}
      style={{
        position: "relative",
        width: TRACK_W,
        height: TRACK_H,
        flexShrink: 0,
        borderRadius: TRACK_H / 2,
        background: track,
        opacity: guard.busy ? 0.6 : 1,
        transition: "background-color 200ms linear, opacity 200ms linear",
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: INSET,
          left: INSET,
          width: THUMB,
          height: THUMB,
          borderRadius: THUMB / 2,
          background: muted ? withOpacity(thumbColor, 0.6) : thumbColor,
          boxShadow: "0 1px 3px rgba(0, 0, 0, 0.2)",
          transform: `translateX(${x}px)`,
          transition: "transform 200ms cubic-bezier(0.33, 1, 0.68, 1)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {done && <GlassIcon markup={IconMarkup.check} size={12} color={t.success} />}
        {working && <GlassIcon markup={IconMarkup.clock} size={12} color={t.pending} />}
      </span>
    </button>
  );
}
