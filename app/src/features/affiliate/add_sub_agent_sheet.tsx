/*
 * Shows the form that invites a sub-agent and carries it from input to request. The allowed
 * products are loaded on mount; phone, SMS code and countdown live in a PhoneVerification object,
 * the remaining inputs in React state. Sending a code first checks whether the phone is taken.
 * Submitting validates the fields, requires a product, calls the controller and closes the sheet
 * on success. The `open` ref is checked after the awaits, so an answer that arrives after closing
 * changes nothing.
 */
import { useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { PhoneVerification } from "../../core/common/phone_verification.ts";
import { SheetFooter } from "../../core/widgets/bottom_sheet.tsx";
import { GlassDialog } from "../../core/widgets/dialog.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import type { ParentProduct } from "../../data/models/agent_chain_models.ts";
import { SmsService } from "../../data/services/sms_service.ts";
import { observer } from "../../platform/controller.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { AffiliateController } from "./affiliate_controller.ts";
import { addDays, DatePickerContent, toDayText, today } from "./date_picker.tsx";

/**
 * Drawn with currentColor, so the icon takes the text colour around it instead of a fixed one.
 */
const CALENDAR =
  '<rect x="3" y="5" width="18" height="16" rx="2" fill="none" stroke="currentColor" stroke-width="2"/>' +
  '<path d="M3 10h18M8 3v4M16 3v4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>';
const EMPTY_CIRCLE = '<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/>';

/**
 * An absent key means that the field is fine, so an object without keys means that the form may be
 * sent.
 */
interface Errors {
  company?: string;
  phone?: string;
  code?: string;
}

/**
 * Judges trimmed values and gives at most one message per field. An empty phone asks for a number,
 * while "138" gets the message about 11 digits. The phone test counts characters and does not look
 * at what they are.
 */
function validate(company: string, phone: string, code: string): Errors {
  const errors: Errors = {};
  if (company.trim() === "") errors.company = "请输入公司名称";
  if (phone.trim() === "") errors.phone = "请输入手机号";
  else if (phone.trim().length !== 11) errors.phone = "请输入11位手机号";
  if (code.trim() === "") errors.code = "请输入验证码";
  return errors;
}

/** Invites a sub-agent organisation under `parentOrgCode`; headquarters then reviews it. */
export const AddSubAgentSheet = observer(function AddSubAgentSheet({
  controller,
  parentOrgCode,
  onSuccess,
}: {
  controller: AffiliateController;
  parentOrgCode: string;
  onSuccess: () => void;
}) {
  const t = useTokens();
  const route = useRoute();
  // The initialiser function runs once per mount. Building the object in the render body would
  // discard the typed phone and code and the countdown at each render.
  const [verification] = useState(() => new PhoneVerification(new SmsService()));
  const [company, setCompany] = useState("");
  // Kept as text so that a half-typed decimal such as "12." survives; it becomes a number at the
  // submit.
  const [rate, setRate] = useState("");
  const [products, setProducts] = useState<ParentProduct[]>([]);
  const [loadingProducts, setLoadingProducts] = useState(true);
  const [chosen, setChosen] = useState<number[]>([]);
  const [expiry, setExpiry] = useState<Date | null>(null);
  const [checkingPhone, setCheckingPhone] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Null until the first submit, which keeps an untouched form free of messages.
  const [errors, setErrors] = useState<Errors | null>(null);
  // A ref and not state: the async handlers need the value at the moment they resume, not the one
  // captured by their render, and changing it must not cause a render.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup may have cleared it: React runs cleanup and effect anew
    // when a dependency such as parentOrgCode changes.
    open.current = true;
    void controller.affiliateService.getParentProducts(parentOrgCode).then((list) => {
      // A list that arrives after the cleanup is dropped.
      if (!open.current) return;
      setProducts(list);
      setLoadingProducts(false);
    });
    return () => {
      open.current = false;
      verification.dispose();
    };
  }, [controller, parentOrgCode, verification]);

  const countdown = verification.secondsLeft;
  // An error shown at the submit goes as soon as its field is right; a field is not judged before that.
  const current = validate(company, verification.phone, verification.code);
  // The stored errors decide whether a field shows a message, the current ones which text it is. A
  // phone left empty at the submit first asks for a number, switches to the 11-digit message at
  // "138" and falls silent at 11 characters. A field that passed the submit stays quiet until the
  // next one, even if it is emptied.
  const shown: Errors = {
    company: errors?.company && current.company,
    phone: errors?.phone && current.phone,
    code: errors?.code && current.code,
  };

  const sendSms = async () => {
    // Repeats the button's own condition, so a press that still gets through during the countdown
    // sends nothing.
    if (countdown >= 1) return;
    const phone = verification.phone.trim();
    if (phone.length !== 11) {
      showToast("请输入正确的手机号", "error");
      return;
    }
    setCheckingPhone(true);
    // Asked before sending, so that a phone already in use costs no SMS. Only a successful check
    // that finds the phone stops here; if the check itself fails, the code is still requested.
    const check = await controller.affiliateService.checkPhone(phone);
    if (!open.current) return;
    setCheckingPhone(false);
    if (check.ok && check.exists) {
      showToast(`该手机号已被「${check.orgName}」使用，请更换手机号`, "error");
      return;
    }
    const sent = await verification.send();
    // A null result carries no outcome to report, so it ends without a toast.
    if (!open.current || sent === null) return;
    if (sent.ok) showToast("验证码已发送", "info");
    else showToast(sent.mess || "发送失败", "error");
  };

  const toggleProduct = (id: number) => {
    // Returns a new array both ways; changing the old one in place would keep the same reference
    // and React would skip the render. Ids stay in the order they were chosen.
    setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  };

  const pickDate = async () => {
    // Taken once, so that the range and the preselected day start from the same date. The last day
    // on offer is 3650 days ahead, and without an earlier choice the picker opens at 365 days.
    const first = today();
    const day = await GlassDialog.show<Date>(
      <DatePickerContent
        title="授权到期日期"
        first={first}
        last={addDays(first, 3650)}
        initial={expiry ?? addDays(first, 365)}
      />,
      { label: "授权到期日期" },
    );
    // Undefined means that no day was picked, and the earlier date then stays. Removing it is the
    // job of the separate clear button.
    if (day !== undefined && open.current) setExpiry(day);
  };

  const submit = async () => {
    const found = validate(company, verification.phone, verification.code);
    // Stored even when nothing was found, which wipes the flags of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Has no input field to hang a message on, so it is a toast, and it comes up only once the
    // text fields are right.
    if (chosen.length === 0) {
      showToast("请至少选择一个产品", "error");
      return;
    }
    setSubmitting(true);
    // Number("") is 0, so the blank test below is needed to send null for an empty field instead
    // of a rate of 0. "12.5" is sent as 12.5; text that is no finite number, such as "1.2.3", is
    // sent as null like a blank.
    const rateValue = Number(rate.trim());
    const result = await controller.inviteSubAgent({
      parentOrgCode,
      companyName: company.trim(),
      phone: verification.phone.trim(),
      smsCode: verification.code.trim(),
      productIds: chosen,
      authEndTime: expiry === null ? null : toDayText(expiry),
      commissionRate: rate.trim() === "" || !Number.isFinite(rateValue) ? null : rateValue,
    });
    if (!open.current) return;
    setSubmitting(false);
    if (result.ok) {
      // Closes the sheet with `true` as its result before telling the parent and showing the
      // toast. A failed invitation skips all this, so the sheet stays open with its inputs for
      // another try.
      route.pop(true);
      onSuccess();
      showToast("邀请已发送，等待审核", "info");
    } else {
      showToast(result.mess || "邀请失败", "error");
    }
  };

  // The running check takes precedence over the countdown. After that, 0 offers sending again and
  // 42 reads "42s".
  const smsLabel = checkingPhone ? "检查中..." : countdown === 0 ? "发送验证码" : `${countdown}s`;
  const fieldError = (text: string | undefined) =>
    text ? <div style={{ color: t.error, fontSize: tx(12), margin: "4px 4px 0" }}>{text}</div> : null;

  return (
    <div style={{ padding: "0 20px" }}>
      <h2 style={{ fontSize: tx(20), fontWeight: 600, color: t.textPrimary }}>添加下级代理</h2>
      <div style={{ fontSize: tx(13), color: t.textSecondary, margin: "4px 0 16px" }}>
        邀请审核通过后将加入你的代理链
      </div>

      <SurfaceInput value={company} onChanged={setCompany} hint="下级代理公司名称" label="下级代理公司名称" />
      {fieldError(shown.company)}
      <div style={{ height: 12 }} />
      <SurfaceInput
        value={verification.phone}
        onChanged={(v) => verification.setPhone(v)}
        hint="负责人手机号"
        label="负责人手机号"
        keyboardType="phone"
        autoComplete="off"
        maxLength={11}
      />
      {fieldError(shown.phone)}
      <div style={{ height: 12 }} />
      <div style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
        <div style={{ flex: 1 }}>
          <SurfaceInput
            value={verification.code}
            onChanged={(v) => verification.setCode(v)}
            hint="验证码"
            label="验证码"
            keyboardType="number"
            autoComplete="off"
            maxLength={6}
          />
          {fieldError(shown.code)}
        </div>
        <PrimaryButton
          label={smsLabel}
          width={130}
          loading={checkingPhone}
          enabled={countdown === 0 && !checkingPhone}
          onPressed={() => sendSms()}
        />
      </div>

      <div style={{ fontSize: tx(14), fontWeight: 600, color: t.textPrimary, margin: "20px 0 10px" }}>
        选择授权产品
      </div>
      {loadingProducts ? (
        <div style={{ display: "flex", justifyContent: "center" }}>
          <Spinner size={20} />
        </div>
      ) : products.length === 0 ? (
        <div style={{ color: t.textTertiary, fontSize: tx(13) }}>暂无可分配产品</div>
      ) : (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {products.map((p) => {
            const on = chosen.includes(p.productId);
            return (
              <button
                key={p.productId}
                type="button"
                aria-pressed={on}
                onClick={() => toggleProduct(p.productId)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 6,
                  padding: "8px 12px",
                  borderRadius: 12,
                  color: on ? t.primary : t.textPrimary,
                  background: on ? withOpacity(t.primary, 0.12) : t.fill,
                  border: on ? `1.5px solid ${t.primary}` : `1px solid ${t.border}`,
                }}
              >
                <GlassIcon
                  markup={on ? IconMarkup.check : EMPTY_CIRCLE}
                  size={16}
                  color={on ? t.primary : t.textTertiary}
                />
                {p.productName}
              </button>
            );
          })}
        </div>
      )}

      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          marginTop: 16,
          height: 48,
          padding: "0 12px",
          borderRadius: 12,
          background: t.fill,
          border: `1px solid ${t.border}`,
        }}
      >
        <GlassIcon markup={CALENDAR} size={18} color={t.textSecondary} />
        <button
          type="button"
          onClick={() => void pickDate()}
          style={{
            flex: 1,
            height: "100%",
            textAlign: "left",
            color: expiry ? t.textPrimary : t.textTertiary,
          }}
        >
          {expiry ? toDayText(expiry) : "授权到期日期（选填）"}
        </button>
        {expiry && (
          <button type="button" aria-label="清除到期日期" onClick={() => setExpiry(null)}>
            <GlassIcon markup={IconMarkup.close} size={16} color={t.textTertiary} />
          </button>
        )}
      </div>
      <div style={{ height: 12 }} />
      <SurfaceInput
        value={rate}
        onChanged={setRate}
        hint="销售收益比例(%)（选填）"
        label="销售收益比例"
        keyboardType="decimal"
        suffix={<span>%</span>}
      />
      <div style={{ height: 8 }} />
      <SheetFooter>
        <PrimaryButton
          label={submitting ? "提交中..." : "保存"}
          loading={submitting}
          enabled={!submitting}
          onPressed={() => submit()}
        />
      </SheetFooter>
    </div>
  );
});
