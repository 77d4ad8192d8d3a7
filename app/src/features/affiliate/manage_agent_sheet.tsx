/*
 * Shows the actions for one agent and sends the chosen one to the controller. Disable, renew and
 * rate first ask for a value in a dialog, which answers through its route; closing it without a
 * value ends the action before any request. Requests go through `send`, which allows one at a time
 * and reports a refusal. Actions that use `done` close the sheet and reload on success, whereas
 * the recruiting switch keeps the sheet open and updates what it shows from the reply.
 */
import { type ReactNode, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showPlainSnackbar } from "../../core/common/outcome.ts";
import type { ResultMap } from "../../core/common/result_map.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { AppSwitch } from "../../core/widgets/app_switch.tsx";
import { GlassDialog } from "../../core/widgets/dialog.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SheetActions } from "../../core/widgets/sheet_actions.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import type { TapAction } from "../../core/widgets/use_tap_guard.ts";
import { AGENT_STATUS, agentTypeLabel, isResumableStatus } from "../../data/models/agent_chain_models.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";
import type { AffiliateController } from "./affiliate_controller.ts";
import type { ManageBody } from "./affiliate_service.ts";
import type { AgentNode } from "./chain_tree.ts";
import { addDays, DatePickerContent, parseDay, toDayText, today } from "./date_picker.tsx";

/** The default text of a decimal: 5 shows as 5.0. */
const decimalText = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));

/** Manage one organisation below the agent's own: disable or resume, renew, rate, recruiting right. */
export function ManageAgentSheet({
  controller,
  agent,
}: {
  controller: AffiliateController;
  agent: AgentNode;
}) {
  const t = useTokens();
  const route = useRoute();
  // The recruiting right and the type label are copied into state because the `agent` prop is the
  // node as it was when the sheet opened. Without the copies the switch and the label would not
  // follow the reply.
  const [canSubAgent, setCanSubAgent] = useState(agent.canSubAgent);
  const [level, setLevel] = useState(agent.typeLabel);
  const [busy, setBusy] = useState(false);
  // Judged by the agent's own status and not by `stopped`, so an agent that is halted only through
  // one above it is not offered a resume on that ground.
  const isDisabled = isResumableStatus(agent.status);

  // Null means nothing was sent because `busy` was set. A refused request still returns its
  // result, after its message has been shown, so callers only need to test `ok`.
  const send = async (
    body: Omit<ManageBody, "orgCode">,
  ): Promise<ResultMap<Record<string, unknown>> | null> => {
    if (busy) return null;
    setBusy(true);
    try {
      const result = await controller.manageAgent({ orgCode: agent.orgCode, ...body });
      // `||` also replaces an empty message, which `??` would let through as a blank snackbar.
      if (!result.ok) showPlainSnackbar(result.mess || "操作失败");
      return result;
    } finally {
      // Runs after a throw too; otherwise one failed request would leave the sheet refusing every
      // later one.
      setBusy(false);
    }
  };

  // For actions that finish the sheet. On failure it stays open, so the user can try again.
  const done = async (body: Omit<ManageBody, "orgCode">, message: string) => {
    const result = await send(body);
    if (!result?.ok) return;
    // Pops before the message and the reload, and the reload is not awaited, so neither holds the
    // sheet on screen.
    route.pop(true);
    showPlainSnackbar(message);
    void controller.doRefresh();
  };

  const toggleSubAgent = async (value: boolean) => {
    // The value wanted is sent, so a repeated tap or a stale sheet cannot turn the right the wrong way.
    const result = await send({ action: "toggle-sub-agent", canSubAgent: value });
    if (!result?.ok) return;
    const answered = result.data.canSubAgent;
    // The server's answer wins over the value asked for; the latter is used only if the reply
    // carries no boolean.
    setCanSubAgent(typeof answered === "boolean" ? answered : value);
    const type = result.data.agentType;
    if (typeof type === "string") {
      const label = agentTypeLabel(type);
      // A type without a label leaves the previous text in place instead of blanking the line.
      if (label !== "") setLevel(label);
    }
  };

  const adjustRate = async () => {
    const rate = await GlassDialog.show<number>(<RateEditContent initial={agent.commissionRate} />, {
      label: "调整收益比例",
    });
    // Compared with undefined and not tested for truth, because a typed 0 is a number like any
    // other and must go through.
    if (rate === undefined) return;
    await done({ action: "adjust-rate", commissionRate: rate }, "收益比例已更新");
  };

  // Offers days from 30 before today to 3650 after it, and opens on the current expiry if there is
  // one that parses, else 365 days ahead.
  const renew = async () => {
    const first = addDays(today(), -30);
    const last = addDays(today(), 3650);
    const current = agent.authEndTime === null ? null : parseDay(agent.authEndTime);
    const wanted = current ?? addDays(today(), 365);
    // An expiry outside the range (long past, say) opens on the nearest selectable day.
    const initial = new Date(Math.min(Math.max(wanted.getTime(), first.getTime()), last.getTime()));
    const day = await GlassDialog.show<Date>(
      <DatePickerContent title="选择到期日期" first={first} last={last} initial={initial} />,
      { label: "选择到期日期" },
    );
    if (day === undefined) return;
    // The chosen day counts in full, so its last second is sent. The message takes back the first
    // ten characters, which are the day alone.
    const authEndTime = `${toDayText(day)} 23:59:59`;
    await done({ action: "renew", authEndTime }, `已续期至 ${authEndTime.slice(0, 10)}`);
  };

  const disable = async () => {
    // The dialog answers with a status code, which is sent as the reason and also selects the
    // message afterwards.
    const reason = await GlassDialog.show<number>(<DisableReasonContent />, { label: "选择停用原因" });
    if (reason === undefined) return;
    await done(
      { action: "disable", reasonStatus: reason },
      reason === AGENT_STATUS.violation ? "已违规停用" : "已停用",
    );
  };

  // Needs no dialog. It returns the promise of `done`, so the tile stays guarded until the request
  // has ended.
  const resume = () => done({ action: "resume" }, "已恢复");

  return (
    <div style={{ padding: "0 20px 20px" }}>
      <h2 style={{ fontSize: tx(20), fontWeight: 600, color: t.textPrimary }}>{agent.name}</h2>
      <div style={{ fontSize: tx(13), color: t.textSecondary, marginBottom: 8 }}>{level}</div>
      <ActionTile
        icon={IconMarkup.crossCircle}
        title={isDisabled ? "恢复" : "停用"}
        subtitle={isDisabled ? "恢复该代理及其所有下级" : "停用该代理及其所有下级"}
        danger={!isDisabled}
        onTap={isDisabled ? resume : disable}
      />
      <AppDivider />
      <ActionTile
        icon={IconMarkup.edit}
        title="续期"
        subtitle={agent.authEndTime === null ? "设置到期日期" : `当前到期: ${agent.authEndTime.slice(0, 10)}`}
        onTap={renew}
      />
      <AppDivider />
      <ActionTile
        icon={IconMarkup.edit}
        title="调整比例"
        subtitle={
          agent.commissionRate === null ? "设置收益比例" : `当前: ${decimalText(agent.commissionRate)}%`
        }
        onTap={adjustRate}
      />
      <AppDivider />
      <div style={{ height: 56, display: "flex", alignItems: "center", gap: 12 }}>
        <GlassIcon markup={IconMarkup.building} size={20} color={t.textSecondary} />
        <span style={{ flex: 1, color: t.textPrimary }}>允许发展代理</span>
        <AppSwitch value={canSubAgent} label="允许发展代理" onChanged={toggleSubAgent} />
      </div>
    </div>
  );
}

function ActionTile({
  icon,
  title,
  subtitle,
  danger = false,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Changes the colour of icon and title only; the tap is handled the same way.
   */
  danger?: boolean;
  /** Its dialog and request: the tile takes no second tap until both are done. */
  onTap: TapAction;
}) {
  const t = useTokens();
  return (
    <GuardedButton
      onTap={onTap}
      style={{ width: "100%", height: 56, display: "flex", alignItems: "center", gap: 12, textAlign: "left" }}
    >
      <GlassIcon markup={icon} size={20} color={danger ? t.primary : t.textSecondary} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", color: danger ? t.primary : t.textPrimary }}>{title}</span>
        <span style={{ display: "block", fontSize: tx(12), color: t.textSecondary }}>{subtitle}</span>
      </span>
      <GlassIcon markup={IconMarkup.chevronRight} size={16} color={t.textTertiary} />
    </GuardedButton>
  );
}

function DialogTitle({ children }: { children: ReactNode }) {
  const t = useTokens();
  return (
    <h2 style={{ fontSize: tx(18), fontWeight: 600, color: t.textPrimary, marginBottom: 16 }}>{children}</h2>
  );
}

/** Closes with the typed rate, or with nothing. */
function RateEditContent({ initial }: { initial: number | null }) {
  const route = useRoute();
  const [text, setText] = useState(initial === null ? "" : decimalText(initial));
  const save = () => {
    const value = Number(text.trim());
    // The blank check is needed because Number("") is 0, so an empty field would otherwise save a
    // rate of 0. Text such as "12a" becomes NaN and is turned away by the second test; the dialog
    // stays open in both cases.
    if (text.trim() === "" || !Number.isFinite(value)) {
      showPlainSnackbar("请输入有效数字");
      return;
    }
    // Hands back a number, not the text, so the caller can send it unchanged.
    route.pop(value);
  };
  return (
    <section aria-label="调整收益比例">
      <DialogTitle>调整收益比例</DialogTitle>
      <SurfaceInput
        value={text}
        onChanged={setText}
        hint="输入比例"
        keyboardType="decimal"
        suffix={<span>%</span>}
        autoFocus
        label="收益比例"
      />
      <SheetActions onCancel={() => route.pop()}>
        <PrimaryButton label="保存" onPressed={save} />
      </SheetActions>
    </section>
  );
}

/**
 * Each `code` is what the dialog answers with, so it must be a status the disable request accepts
 * as its reason. It also serves as the list key and must stay unique.
 */
const REASONS = [
  {
    title: "自身停用",
    description: "主动停用代理资格及下级",
    icon: IconMarkup.edit,
    code: AGENT_STATUS.disabled,
  },
  {
    title: "违规停用",
    description: "因违规行为停用并标记",
    icon: IconMarkup.crossCircle,
    code: AGENT_STATUS.violation,
  },
] as const;

/**
 * A tap on a reason closes the dialog at once with its code, and the request follows without a
 * further question. Cancelling pops no value, which `disable` takes as a change of mind.
 */
function DisableReasonContent() {
  const t = useTokens();
  const route = useRoute();
  return (
    <section aria-label="选择停用原因">
      <DialogTitle>选择停用原因</DialogTitle>
      {REASONS.map((r) => (
        <button
          key={r.code}
          type="button"
          onClick={() => route.pop(r.code)}
          style={{
            width: "100%",
            display: "flex",
            alignItems: "center",
            gap: 12,
            padding: "12px 0",
            textAlign: "left",
          }}
        >
          <GlassIcon
            markup={r.icon}
            size={20}
            color={r.code === AGENT_STATUS.violation ? t.primary : t.textSecondary}
          />
          <span>
            <span style={{ display: "block", color: t.textPrimary }}>{r.title}</span>
            <span style={{ display: "block", fontSize: tx(12), color: t.textSecondary }}>
              {r.description}
            </span>
          </span>
        </button>
      ))}
      <SheetActions onCancel={() => route.pop()} marginTop={16}>
        <PrimaryButton label="直接停用" onPressed={() => route.pop(2)} />
      </SheetActions>
    </section>
  );
}
