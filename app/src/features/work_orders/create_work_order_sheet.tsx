/*
 * Collects the fields of a new work order and hands them to WorkOrdersController, which runs both
 * the customer search and the create request. Text typed in the search box passes through a
 * debounce timer to the controller, and the result list then renders from the controller's loading
 * flag and options. A pick copies the customer into local state and swaps the search box for a
 * chip. Submitting trims the text, waits for the outcome and pops the route only if that outcome
 * counts as a success.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { SEARCH_DEBOUNCE_MS } from "../../core/common/list_controller.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../core/widgets/glass_icon_button.tsx";
import { SpecOption } from "../../core/widgets/option_pill.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SheetActions } from "../../core/widgets/sheet_actions.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import type { CustomerItem } from "../../data/models/customer_models.ts";
import {
  CATEGORY_LABELS,
  CONTENT_MAX,
  PRIORITY_LABELS,
  TITLE_MAX,
} from "../../data/models/work_order_models.ts";
import { observer } from "../../platform/controller.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { registry } from "../../platform/registry.ts";
import { sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { WorkOrdersController } from "./work_orders_controller.ts";

/**
 * Object.entries returns keys as strings, so each is turned back into a number; otherwise the
 * strict comparison with the chosen code would fail. Integer keys are listed in ascending order
 * however the table is written: { 2: "b", 1: "a" } gives code 1 first, then code 2.
 */
const codes = (table: Readonly<Record<number, string>>) =>
  Object.entries(table).map(([code, label]) => ({ code: Number(code), label }));

function Label({ text }: { text: string }) {
  const t = useTokens();
  return (
    <div style={{ margin: "14px 0 8px", fontSize: sp(13), fontWeight: 500, color: t.textPrimary }}>
      {text}
    </div>
  );
}

/**
 * Used for the result rows and for the chosen customer, so both show the same second line. Only a
 * null or undefined package name gets the fallback text.
 */
function DealLine({ deal }: { deal: CustomerItem }) {
  const t = useTokens();
  return (
    // "pre-wrap" keeps the two spaces either side of the dot, which normal white space would fold into one.
    <span style={{ fontSize: sp(12), color: t.textSecondary, whiteSpace: "pre-wrap" }}>
      {deal.maskedPhone}
      {"  ·  "}
      {deal.packageName ?? "无套餐"}
    </span>
  );
}

/**
 * Wrapped in observer because the loading flag and options change on the controller, not through
 * props. Loading is tested first, so options from an earlier query cannot be picked while a new
 * one runs.
 */
const DealResults = observer(function DealResults({
  ctrl,
  onPick,
}: {
  ctrl: WorkOrdersController;
  onPick: (deal: CustomerItem) => void;
}) {
  const t = useTokens();
  let body: ReactNode;
  if (ctrl.isDealLoading) {
    body = (
      <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
        <Spinner size={24} />
      </div>
    );
  } else if (ctrl.dealOptions.length > 0) {
    // The list scrolls within 200 px, so a long result does not stretch the sheet. The divider is
    // each row's top border and is left out at index 0, so three rows get two lines.
    body = (
      <div style={{ maxHeight: 200, overflowY: "auto" }}>
        {ctrl.dealOptions.map((deal, i) => (
          <button
            key={deal.mkProductCustomerId}
            type="button"
            onClick={() => onPick(deal)}
            style={{
              width: "100%",
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "10px 12px",
              borderTop: i > 0 ? `1px solid ${t.divider}` : "none",
              textAlign: "left",
            }}
          >
            <span style={{ flex: 1, display: "flex", flexDirection: "column", gap: 2 }}>
              <span style={{ fontSize: sp(15), fontWeight: 500, color: t.textPrimary }}>
                {deal.customerName}
              </span>
              <DealLine deal={deal} />
            </span>
            <GlassIcon markup={IconMarkup.chevronRight} size={14} color={t.textTertiary} />
          </button>
        ))}
      </div>
    );
  } else {
    body = <div style={{ padding: 12, fontSize: sp(14), color: t.textSecondary }}>未找到匹配的客户</div>;
  }
  return (
    <div style={{ marginTop: 8, borderRadius: 12, background: t.fill, border: `1px solid ${t.border}` }}>
      {body}
    </div>
  );
});

/** Raises a new work order, optionally for a closed-deal customer found by name. */
export const CreateWorkOrderSheet = observer(function CreateWorkOrderSheet() {
  // The initialiser form runs the lookup on mount only, so later renders keep the same controller.
  const [ctrl] = useState(() => registry.find(WorkOrdersController));
  const route = useRoute();
  const t = useTokens();
  const [title, setTitle] = useState("");
  const [content, setContent] = useState("");
  const [dealSearch, setDealSearch] = useState("");
  // Priority and category hold codes, not labels. A tap on a pill replaces the code and nothing
  // clears it, so the request carries a number for both.
  const [priority, setPriority] = useState(2);
  const [category, setCategory] = useState(1);
  const [selectedDeal, setSelectedDeal] = useState<CustomerItem | null>(null);
  const [isSubmitting, setSubmitting] = useState(false);
  // Handle of the waiting search, or null. A ref suits it because a change needs no render and the
  // unmount cleanup must read the latest handle.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells submit, after its await, whether the sheet is still mounted.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because StrictMode in development runs effect,
    // cleanup and effect on the same refs. Without this line the flag would stay false and submit
    // would stop after its await.
    shown.current = true;
    return () => {
      shown.current = false;
      // Drops a search that is still waiting, so a closed sheet does not start a request.
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Updates the field at once but restarts the wait on each keystroke. Typing "a", "ab", "abc"
  // with gaps shorter than SEARCH_DEBOUNCE_MS therefore loads options for "abc" only.
  const onSearchDealChanged = (text: string) => {
    setDealSearch(text);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Deleting the text by hand cancels the earlier search and sends none for the empty string.
      // The promise is not awaited, since the results are read from the controller.
      if (text !== "") void ctrl.loadDealOptions(text);
    }, SEARCH_DEBOUNCE_MS);
  };
  // A null customer brings the search box back, and the empty text keeps the result list closed
  // until the user types again.
  const clearDeal = () => {
    setSelectedDeal(null);
    setDealSearch("");
  };

  const submit = async () => {
    // A title of spaces alone trims to "" and is refused. This check comes before the submitting
    // flag is set, so the early return cannot leave the button loading.
    const trimmed = title.trim();
    if (trimmed === "") {
      showOutcome("请输入工单标题", { via: "toast" });
      return;
    }
    // Disables the create button until the answer arrives, so a repeated tap does not create a
    // second order.
    setSubmitting(true);
    const result = await ctrl.createOrder({
      title: trimmed,
      content: content.trim(),
      priority,
      category,
      mkProductCustomerId: selectedDeal?.mkProductCustomerId ?? null,
    });
    // If the sheet was unmounted during the request, nothing more happens here: no state update,
    // no toast and no pop.
    if (!shown.current) return;
    setSubmitting(false);
    // showOutcome both reports the result and tells whether it succeeded. After a failure the
    // sheet stays open with its fields as typed, ready for another attempt.
    if (showOutcome(result, { via: "toast", success: "工单创建成功" })) route.pop();
  };

  return (
    <div>
      <div style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary }}>创建工单</div>
      <Label text="关联成交客户（可选）" />
      {selectedDeal === null ? (
        <>
          <SurfaceInput
            value={dealSearch}
            onChanged={onSearchDealChanged}
            hint="搜索客户名称..."
            prefix={<GlassIcon markup={IconMarkup.search} size={16} color={t.textTertiary} />}
            suffix={
              dealSearch !== "" ? (
                <GlassIconButton
                  icon={IconMarkup.close}
                  size={28}
                  iconSize={14}
                  label="清除搜索"
                  onTap={() => setDealSearch("")}
                />
              ) : undefined
            }
          />
          {dealSearch !== "" && (
            <DealResults
              ctrl={ctrl}
              onPick={(deal) => {
                // Setting the customer already replaces the search box and its list; emptying the
                // text as well leaves no old query behind.
                setSelectedDeal(deal);
                setDealSearch("");
              }}
            />
          )}
        </>
      ) : (
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "10px 12px",
            borderRadius: 12,
            background: withOpacity(t.primary, 0.08),
            border: `1px solid ${withOpacity(t.primary, 0.3)}`,
          }}
        >
          <span style={{ flex: 1, display: "flex", flexDirection: "column", gap: 2 }}>
            <span style={{ fontSize: sp(14), fontWeight: 600, color: t.primary }}>
              {selectedDeal.customerName}
            </span>
            <DealLine deal={selectedDeal} />
          </span>
          <GlassIconButton
            icon={IconMarkup.close}
            size={28}
            iconSize={14}
            label="取消关联客户"
            onTap={clearDeal}
          />
        </div>
      )}
      <div style={{ display: "flex", flexDirection: "column", gap: 12, marginTop: 14 }}>
        <SurfaceInput value={title} onChanged={setTitle} hint="工单标题 *" maxLength={TITLE_MAX} />
        <SurfaceInput
          value={content}
          onChanged={setContent}
          hint="详细描述（选填）"
          maxLines={3}
          maxLength={CONTENT_MAX}
        />
      </div>
      <Label text="优先级" />
      <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 8 }}>
        {codes(PRIORITY_LABELS).map((p) => (
          <SpecOption
            key={p.code}
            label={p.label}
            selected={priority === p.code}
            onTap={() => setPriority(p.code)}
          />
        ))}
      </div>
      <Label text="工单分类" />
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {codes(CATEGORY_LABELS).map((c) => (
          <SpecOption
            key={c.code}
            label={c.label}
            selected={category === c.code}
            onTap={() => setCategory(c.code)}
          />
        ))}
      </div>
      <SheetActions onCancel={() => route.pop()} sticky>
        <PrimaryButton
          label="创建"
          enabled={!isSubmitting}
          loading={isSubmitting}
          onPressed={() => submit()}
        />
      </SheetActions>
    </div>
  );
});
