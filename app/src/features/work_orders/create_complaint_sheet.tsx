/*
 * Collects a title and an optional description and submits them as a new complaint. It works on
 * the controller that the complaints page registered, so a successful submission also refreshes
 * the list beneath. The sheet closes itself on success and stays open with its text on failure.
 */
import { useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SheetActions } from "../../core/widgets/sheet_actions.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { CONTENT_MAX, TITLE_MAX } from "../../data/models/work_order_models.ts";
import { observer } from "../../platform/controller.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { registry } from "../../platform/registry.ts";
import { sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { CONFIDENTIAL } from "./complaint_card.tsx";
import { ComplaintsController } from "./complaints_controller.ts";

/** "新建投诉反馈": a title and an optional description, sent to headquarters. */
export const CreateComplaintSheet = observer(function CreateComplaintSheet() {
  // Looked up once, when the sheet is first drawn, and kept for its lifetime. The complaints page
  // must be open, since its controller is the one to be found.
  const [ctrl] = useState(() => registry.find(ComplaintsController));
  const route = useRoute();
  const t = useTokens();
  const [title, setTitle] = useState("");
  const [content, setContent] = useState("");
  const [isSubmitting, setSubmitting] = useState(false);
  // Tells submit whether the sheet is still there after its await. The effect sets it to true
  // again because React's strict mode runs the cleanup and then the effect once more in
  // development, which would otherwise leave it false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    const trimmed = title.trim();
    if (trimmed === "") {
      showOutcome("请输入投诉标题", { via: "toast" });
      return;
    }
    setSubmitting(true);
    // A description of spaces alone trims to "", and the controller then sends the title without a
    // content field. On success this also waits for the list to refresh, so the button keeps its
    // loading state until then.
    const result = await ctrl.createComplaint(content.trim(), trimmed);
    // If the person closed the sheet meanwhile, the complaint may still have been submitted, but
    // no toast is shown and nothing is popped.
    if (!shown.current) return;
    setSubmitting(false);
    if (showOutcome(result, { via: "toast", success: "投诉已提交" })) route.pop();
  };

  // The category is fixed text and is not part of what is sent. The submit button is disabled
  // while a submission runs, which prevents a second tap from filing the complaint twice.
  return (
    <div>
      <div style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary }}>新建投诉反馈</div>
      <div style={{ margin: "14px 0 8px", fontSize: sp(13), fontWeight: 500, color: t.textPrimary }}>
        投诉分类
      </div>
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 6,
          padding: "8px 14px",
          borderRadius: 20,
          background: withOpacity(t.primary, 0.08),
          border: `1px solid ${withOpacity(t.primary, 0.3)}`,
          color: t.primary,
          fontSize: sp(14),
        }}
      >
        <GlassIcon markup={IconMarkup.bell} size={14} color={t.primary} />
        投诉建议
      </span>
      <div style={{ marginTop: 10, fontSize: sp(12), color: t.textSecondary }}>{CONFIDENTIAL}</div>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, marginTop: 14 }}>
        <SurfaceInput value={title} onChanged={setTitle} hint="投诉标题 *" maxLength={TITLE_MAX} />
        <SurfaceInput
          value={content}
          onChanged={setContent}
          hint="详细描述投诉内容（选填）"
          maxLines={4}
          maxLength={CONTENT_MAX}
        />
      </div>
      <SheetActions onCancel={() => route.pop()} sticky>
        <PrimaryButton
          label="提交投诉"
          enabled={!isSubmitting}
          loading={isSubmitting}
          onPressed={() => submit()}
        />
      </SheetActions>
    </div>
  );
});
