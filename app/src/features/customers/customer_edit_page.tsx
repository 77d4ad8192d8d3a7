/*
 * Edits a customer's data in a form and saves it through the controller. The field lists describe
 * what is drawn, and one record of strings holds what is typed, with the same keys linking fields,
 * errors and the request body. Saving checks the required fields, builds the body and closes the
 * page only on success; after a failure the typed values remain. The invoice part is both shown
 * and sent under one condition, so the user never sends invoice data that was not on screen.
 */
import { useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { useKeyboardLift } from "../../core/widgets/keyboard_lift.ts";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { CircularProgress } from "../../core/widgets/spinner.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import { type KeyboardType, SurfaceInput } from "../../core/widgets/surface_input.tsx";
import type { CustomerDetail } from "../../data/models/customer_models.ts";
import { safeAreaInsets } from "../../platform/device.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import type { CustomersController } from "./customers_controller.ts";
import { FieldError } from "./form_field.tsx";

/**
 * A new field needs its key here, a start value in initialValues, an entry in one of the lists
 * below and a place in editFields. The compiler catches a missing start value but not a key left
 * out of editFields, which would be typed in and never sent.
 */
type Key =
  | "customerName"
  | "phone"
  | "linkName"
  | "wechat"
  | "email"
  | "address"
  | "invoiceTitle"
  | "taxNumber"
  | "bankName"
  | "industry"
  | "remark";

interface FieldSpec {
  key: Key;
  label: string;
  /**
   * Adds the star and the "请输入" hint. The check in save covers the BASIC list alone, so setting
   * this in another list would mark the field without enforcing it.
   */
  required?: boolean;
  keyboardType?: KeyboardType;
  /**
   * Handed to the input only; save does not check the length again.
   */
  maxLength?: number;
  maxLines?: number;
}

const BASIC: readonly FieldSpec[] = [
  { key: "customerName", label: "客户姓名", required: true },
  { key: "phone", label: "手机号", required: true, keyboardType: "phone", maxLength: 11 },
  { key: "linkName", label: "联系人" },
  { key: "wechat", label: "微信" },
  { key: "email", label: "邮箱", keyboardType: "email" },
  { key: "address", label: "地址", maxLines: 2 },
];
const INVOICE: readonly FieldSpec[] = [
  { key: "invoiceTitle", label: "发票抬头" },
  { key: "taxNumber", label: "税号" },
  { key: "bankName", label: "开户银行" },
];
const OTHER: readonly FieldSpec[] = [
  { key: "industry", label: "行业" },
  { key: "remark", label: "备注", maxLines: 3 },
];

type Values = Record<Key, string>;

/**
 * Null becomes "" so that each input has a string from the start. A field that was null and is
 * left untouched is therefore sent as "".
 */
function initialValues(d: CustomerDetail): Values {
  return {
    customerName: d.customerName,
    phone: d.phone,
    linkName: d.linkName ?? "",
    wechat: d.wechat ?? "",
    email: d.email ?? "",
    address: d.address ?? "",
    invoiceTitle: d.invoiceTitle ?? "",
    taxNumber: d.taxNumber ?? "",
    bankName: d.bankName ?? "",
    industry: d.industry ?? "",
    remark: d.remark ?? "",
  };
}

/**
 * The body of the save, in the order the server reads it. The invoice keys go only for a closed deal with a
 * deal code, the same condition under which the page shows them.
 */
export function editFields(detail: CustomerDetail, values: Values): Record<string, string> {
  // String keys keep their insertion order, so the order of the loops is the order of the body.
  // Empty values are included, which is how clearing a field reaches the server.
  const fields: Record<string, string> = {};
  for (const key of [
    "customerName",
    "phone",
    "linkName",
    "address",
    "wechat",
    "email",
    "industry",
    "remark",
  ] as const) {
    fields[key] = values[key].trim();
  }
  // The "!" relies on canInvoice being true only when a deal code exists; loosening that condition
  // would let a null through here.
  if (detail.canInvoice) {
    fields.customerDealCode = detail.customerDealCode!;
    for (const key of ["invoiceTitle", "taxNumber", "bankName"] as const) fields[key] = values[key].trim();
  }
  return fields;
}

/** "编辑客户": contact data, invoice data of a closed deal and other information. */
export function CustomerEditPage({
  detail,
  controller,
}: {
  detail: CustomerDetail;
  controller: CustomersController;
}) {
  const t = useTokens();
  const route = useRoute();
  // The function itself is passed, so the insets are read once, at the first render.
  const [insets] = useState(safeAreaInsets);
  // The form starts from the detail once; a later change of the prop does not overwrite what the
  // user has typed.
  const [values, setValues] = useState(() => initialValues(detail));
  const [errors, setErrors] = useState<Partial<Record<Key, string>>>({});
  const [isSaving, setSaving] = useState(false);
  // isSaving changes only with the next render, so two quick taps could both see false. The ref
  // changes at once and stops the second.
  const saving = useRef(false);
  const mounted = useRef(true);
  const form = useRef<HTMLDivElement>(null);
  // The bottom padding takes the larger of this and the safe-area inset, not their sum: an inset
  // of 34 with a keyboard of 300 adds 300 to the base padding, and with no keyboard 34.
  const keyboard = useKeyboardLift(form);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The errors are replaced as a whole on each attempt, so those of fields since filled disappear.
  // Values are trimmed before the check, so a phone of only spaces counts as missing, but its
  // format is not examined.
  const save = async () => {
    const found: Partial<Record<Key, string>> = {};
    for (const f of BASIC) if (f.required && values[f.key].trim() === "") found[f.key] = `请输入${f.label}`;
    setErrors(found);
    if (Object.keys(found).length > 0 || saving.current) return;
    saving.current = true;
    setSaving(true);
    const result = await controller.updateCustomer(detail.customerCode, editFields(detail, values));
    // Released before the mounted check, so the lock never outlasts the request. Past that check,
    // a page already left shows no toast and does not pop another route.
    saving.current = false;
    if (!mounted.current) return;
    setSaving(false);
    if (result.ok) {
      showToast("保存成功", "info");
      route.pop();
    } else {
      showToast(result.mess || "保存失败", "error");
    }
  };

  // Called as a function, not used as a component. A component defined inside the render would be
  // a new type each time, and React would rebuild the inputs and lose focus on every keystroke.
  const card = (title: string, fields: readonly FieldSpec[]) => (
    <SurfaceCard radius={r(16)} padding={r(16)} margin={`0 0 ${r(12)}px`}>
      <h2 style={{ fontSize: sp(15), fontWeight: 600, color: t.textPrimary, marginBottom: r(12) }}>
        {title}
      </h2>
      {fields.map((f) => (
        <FieldError key={f.key} message={errors[f.key] ?? null}>
          <div style={{ fontSize: sp(13), color: t.textSecondary, marginBottom: r(6) }}>
            {f.label}
            {f.required && <span style={{ color: t.primary }}> *</span>}
          </div>
          <SurfaceInput
            value={values[f.key]}
            label={f.label}
            hint={f.required ? `请输入${f.label}` : "选填"}
            keyboardType={f.keyboardType}
            maxLength={f.maxLength}
            maxLines={f.maxLines ?? 1}
            onChanged={(text) => {
              // Builds on the latest state rather than the rendered values, so quick changes to
              // different fields do not undo each other.
              setValues((v) => ({ ...v, [f.key]: text }));
              // A required field's error goes as soon as the field is filled, not at the next save.
              if (errors[f.key] && text.trim() !== "") setErrors(({ [f.key]: _, ...rest }) => rest);
            }}
          />
        </FieldError>
      ))}
    </SurfaceCard>
  );

  return (
    <PageFrame
      title="编辑客户"
      onBack={() => route.pop()}
      trailing={
        <button
          type="button"
          onClick={() => void save()}
          disabled={isSaving}
          aria-label="保存"
          style={{ minWidth: r(44), height: r(36), border: 0, background: "transparent", cursor: "pointer" }}
        >
          {isSaving ? (
            <CircularProgress size={18} color={t.primary} strokeWidth={2} />
          ) : (
            <span style={{ fontSize: sp(16), fontWeight: 500, color: t.primary }}>保存</span>
          )}
        </button>
      }
    >
      {/* A tap on an empty part of the form puts the keyboard away. */}
      <div
        ref={form}
        role="presentation"
        onPointerDown={(e) => {
          // The two differ when the press lands on a card or an input, so only the container's own
          // bare area drops the focus; moving between fields keeps the keyboard up.
          if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
        }}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          // Above the keyboard while it shows, so the last field and "保存" can be scrolled into sight.
          padding: `${r(8)}px ${r(16)}px ${r(24) + Math.max(insets.bottom, keyboard)}px`,
        }}
      >
        {card("基本信息", BASIC)}
        {detail.canInvoice && card("开票信息", INVOICE)}
        {card("其他信息", OTHER)}
        <div style={{ marginTop: r(8) }}>
          <PrimaryButton label="保存" loading={isSaving} onPressed={() => save()} />
        </div>
      </div>
    </PageFrame>
  );
}
