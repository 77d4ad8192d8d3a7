// The purchase dialog itself, loaded on first use together with the QR encoder.

import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTokens } from "../../../core/common/extensions.ts";
import { formatAmountFixed, formatAmountGrouped, formatYuanRounded } from "../../../core/common/money.ts";
import { maskPhone } from "../../../core/common/phone.ts";
import { GlassIcon, IconMarkup } from "../../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../../core/widgets/glass_icon_button.tsx";
import { GuardedButton } from "../../../core/widgets/guarded_button.tsx";
import { PrimaryButton } from "../../../core/widgets/primary_button.tsx";
import { SecondaryButton } from "../../../core/widgets/secondary_button.tsx";
import { Spinner } from "../../../core/widgets/spinner.tsx";
import { SurfaceInput } from "../../../core/widgets/surface_input.tsx";
import { observer } from "../../../platform/controller.ts";
import { useKeyboardInset } from "../../../platform/device.ts";
import { navigator, useRoute } from "../../../platform/navigator.tsx";
import { r, sp, useScreenScale } from "../../../platform/scaling.tsx";
import { withOpacity } from "../../../theme/color.ts";
import { boxShadow } from "../../../theme/surface_tokens.ts";
import { DimLayer } from "../home_widgets.tsx";
import { PurchaseService } from "../purchase_service.ts";
import {
  EXPIRY_WARNING_SECONDS,
  type PurchaseDialogParams,
  PurchaseDialogState,
} from "./purchase_dialog_state.ts";
import { formatRemaining } from "./purchase_format.ts";
import { QrCodeView } from "./qr_code_view.tsx";

/**
 * Inner SVG shapes without an svg element of their own. The strokes use currentColor, so they
 * follow the CSS colour in force where the markup is placed.
 */
const REFRESH_ICON =
  '<path d="M21 12a9 9 0 1 1-2.6-6.4" stroke="currentColor" stroke-width="2" fill="none" stroke-linecap="round"/>' +
  '<polyline points="21 3 21 9 15 9" stroke="currentColor" stroke-width="2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>';

/** Pushes the dialog; resolves true when paid, false when closed, undefined when dismissed by back. */
export function openPurchaseDialog(params: PurchaseDialogParams): Promise<boolean | undefined> {
  // The boolean comes from PurchaseDialogRoute: its state is given a callback that pops this route
  // with the result, and close(false) is what the close button, the cancel button and Escape call.
  return navigator.push<boolean>(<PurchaseDialogRoute params={params} />, {
    kind: "dialog",
    barrierDismissible: true,
  });
}

/** Animates its height to its content's (the card grows and shrinks between stages). */
function AnimatedSize({ children }: { children: ReactNode }) {
  // The ref sits on the inner div, whose height follows the content. The outer div has a fixed
  // height once measured, so measuring that one would only give back the height set last.
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the outer div then falls back to "auto" and fits its
  // content.
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first measured height is in place on
  // the first visible frame. It runs once per mount: the inner div stays the same element while
  // its children change, and the ResizeObserver reports those changes.
  useLayoutEffect(() => {
    const el = inner.current;
    // Without ResizeObserver the height stays null, and the card still follows its content through
    // "auto", just without the animation.
    if (!el || typeof ResizeObserver === "undefined") return;
    // This local name hides the imported observer() inside the effect.
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    // CSS does not animate from "auto" to a length, so a pixel height is set at once. The change
    // from one stage's height to the next is then between two pixel values and can be animated.
    setHeight(el.offsetHeight);
    return () => observer.disconnect();
  }, []);
  // While the height is catching up, overflow hidden cuts off the part of a taller stage that does
  // not fit yet.
  return (
    <div style={{ height: height ?? "auto", overflow: "hidden", transition: "height 250ms ease-out" }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * Owns the PurchaseDialogState for as long as the dialog is mounted and picks what the card shows
 * from it. The stages get the same state object and call its methods directly; they keep no
 * purchase data of their own, so going from one stage to another loses nothing.
 */
const PurchaseDialogRoute = observer(function PurchaseDialogRoute({
  params,
}: {
  params: PurchaseDialogParams;
}) {
  const route = useRoute();
  const routeRef = useRef(route);
  // Refreshed on each render, because the state below is built once and keeps its callback.
  // Through the ref that callback, and the key handler, reach the latest route instead of the one
  // from the first render.
  routeRef.current = route;
  // The initialiser function runs on the first render only, so re-rendering does not build a
  // second state or service. It also means that params are read once: a later change of the prop
  // would not reach the state.
  const [state] = useState(
    () => new PurchaseDialogState(params, new PurchaseService(), (result) => routeRef.current.pop(result)),
  );
  const t = useTokens();
  const scale = useScreenScale();
  const keyboard = useKeyboardInset();

  // Starting is left to an effect rather than to the initialiser, so that attach is paired with a
  // dispose when the dialog unmounts.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Disposes as soon as the route starts to leave, before the component is unmounted. The cleanup
  // of the effect above then calls dispose again, so dispose has to tolerate a second call.
  useEffect(() => {
    if (route.isLeaving) state.dispose();
  }, [route.isLeaving, state]);
  // Escape closes with false, before the navigator's own Escape (which would close with no result).
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Other keys pass through untouched, and so does Escape while another route is on top, which
      // leaves the key to that route.
      if (e.key !== "Escape" || !routeRef.current.isCurrent) return;
      e.stopPropagation();
      state.close(false);
    };
    // The capture phase starts at window, so this handler runs before listeners on inner elements
    // and before bubbling ones on window. stopPropagation then keeps the event from reaching them.
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one used for adding; without it the listener would stay
    // registered after the dialog is gone.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [state]);

  // Keeps at least 16 pixels free on both sides of the card: with a scale.width of 360 the card is
  // at most 328 wide, whatever r(340) comes to.
  const cardWidth = Math.min(r(340), scale.width - 32);
  // The scrolling layer covers the whole dialog, so it ignores pointer events and lets taps beside
  // the card fall through to DimLayer; the card's wrapper turns them on again. Vertical auto
  // margins centre a short card, and shrink to zero for a tall one so that its top can still be
  // scrolled to. The bottom padding lifts the card above the keyboard. Inside, isBusy comes before
  // the stage, so the spinner replaces whichever stage is current, and any stage other than
  // "phone" or "code" shows the QR code.
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      {/* Takes every tap outside the card and does nothing with it. */}
      <DimLayer />
      <div
        className="tv-fade-with-route"
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          pointerEvents: "none",
          paddingBottom: keyboard,
          transition: "padding-bottom 200ms ease-out",
        }}
      >
        <div
          role="dialog"
          aria-modal="true"
          aria-label="确认购买套餐"
          tabIndex={-1}
          style={{
            margin: "auto 0",
            padding: "24px 0",
            pointerEvents: "auto",
          }}
        >
          <div
            style={{
              width: cardWidth,
              borderRadius: 24,
              background: t.surfaceRaised,
              border: `0.5px solid ${t.hairline}`,
              boxShadow: boxShadow(t.cardShadows),
              overflow: "hidden",
            }}
          >
            <AnimatedSize>
              <div style={{ padding: r(20) }}>
                <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
                  <span style={{ fontSize: sp(17), fontWeight: 600, color: t.textPrimary }}>
                    确认购买套餐
                  </span>
                  <GlassIconButton
                    icon={IconMarkup.close}
                    size={32}
                    iconSize={16}
                    iconColor={t.textSecondary}
                    label="关闭"
                    onTap={() => state.close(false)}
                  />
                </div>
                <div style={{ marginTop: 16 }}>
                  {state.isBusy ? (
                    <div style={{ display: "flex", justifyContent: "center", padding: "40px 0" }}>
                      <Spinner size={40} />
                    </div>
                  ) : state.stage === "phone" ? (
                    <PhoneStage state={state} />
                  ) : state.stage === "code" ? (
                    <CodeStage state={state} />
                  ) : (
                    <QrStage state={state} />
                  )}
                </div>
              </div>
            </AnimatedSize>
          </div>
        </div>
      </div>
    </div>
  );
});

/**
 * A number between a minus and a plus button. It holds no value and computes none: a tap calls the
 * handler, and the new number arrives through value when the parent renders again.
 */
function Stepper({
  value,
  unit,
  canDecrease,
  canIncrease,
  onDecrease,
  onIncrease,
  label,
}: {
  value: number;
  unit: string;
  /**
   * Both limits are decided by the caller; the stepper compares value with nothing and merely
   * passes these flags to its buttons.
   */
  canDecrease: boolean;
  canIncrease: boolean;
  onDecrease: () => void;
  onIncrease: () => void;
  /**
   * Not shown as text. It names the number for screen readers and is built into the button names:
   * "购买年数" gives "减少购买年数" and "增加购买年数".
   */
  label: string;
}) {
  const t = useTokens();
  // The minimum width and equal-width digits keep the buttons from shifting as the number changes.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
      <GlassIconButton
        icon={IconMarkup.minus}
        size={30}
        iconSize={14}
        enabled={canDecrease}
        label={`减少${label}`}
        onTap={onDecrease}
      />
      <span
        role="status"
        aria-label={label}
        style={{
          minWidth: 24,
          textAlign: "center",
          fontSize: sp(16),
          fontWeight: 600,
          color: t.textPrimary,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {value}
      </span>
      <GlassIconButton
        icon={IconMarkup.plus}
        size={30}
        iconSize={14}
        enabled={canIncrease}
        label={`增加${label}`}
        onTap={onIncrease}
      />
      <span style={{ fontSize: sp(14), color: t.textSecondary }}>{unit}</span>
    </div>
  );
}

/**
 * Spread first in the style objects that use it, so a row can add its own padding and background,
 * or override a value set here.
 */
const row: CSSProperties = { display: "flex", alignItems: "center", justifyContent: "space-between" };

/**
 * First stage: quantities and the customer's phone number. Steppers and input report to the state,
 * and the total, the seat count and the enabled flags are read back from it, so no price
 * arithmetic is done here.
 */
const PhoneStage = observer(function PhoneStage({ state }: { state: PurchaseDialogState }) {
  const t = useTokens();
  // The product name, unit prices and included seats are the dialog's inputs; what the agent
  // chooses lives on the state itself.
  const p = state.params;
  // The seat row is left out when showSeatStepper is false. Its canIncrease is a bare true, so
  // this view sets no upper limit on seats, whereas years have a limit at both ends. The phone
  // field shows phoneText and can be locked through phoneEditable, for which the number stays
  // visible. The handlers are arrow functions so that the methods are called on state.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <div style={{ textAlign: "center" }}>
        <div style={{ fontSize: sp(22), fontWeight: 700, color: t.textPrimary }}>{p.productName}</div>
        <div style={{ marginTop: 6, fontSize: sp(16), fontWeight: 600, color: t.primary }}>
          ¥{formatAmountGrouped(p.price)} / 年
        </div>
        <div style={{ marginTop: 4, fontSize: sp(13), color: t.textSecondary }}>
          含 {p.includedSeats} 个席位 / 年
        </div>
      </div>
      <div style={{ ...row, padding: "10px 14px", borderRadius: 16, background: t.fill }}>
        <span style={{ fontSize: sp(14), color: t.textPrimary }}>购买年数</span>
        <Stepper
          value={state.mainQty}
          unit="年"
          label="购买年数"
          canDecrease={state.canDecreaseYears}
          canIncrease={state.canIncreaseYears}
          onDecrease={() => state.decreaseYears()}
          onIncrease={() => state.increaseYears()}
        />
      </div>
      {state.showSeatStepper && (
        <div style={{ ...row, padding: "10px 14px", borderRadius: 16, background: t.fill }}>
          <div>
            <div style={{ fontSize: sp(14), color: t.textPrimary }}>席位加购</div>
            <div style={{ marginTop: 2, fontSize: sp(12), color: t.textTertiary }}>
              ¥{formatYuanRounded(p.seatPriceYearly)} / 席·年
            </div>
          </div>
          <Stepper
            value={state.addonQty}
            unit="席"
            label="席位加购"
            canDecrease={state.canDecreaseSeats}
            canIncrease
            onDecrease={() => state.decreaseSeats()}
            onIncrease={() => state.increaseSeats()}
          />
        </div>
      )}
      <div style={{ ...row, padding: "0 4px" }}>
        <span style={{ fontSize: sp(14), color: t.textSecondary }}>总计 {state.totalSeats} 个席位</span>
        <span style={{ fontSize: sp(24), fontWeight: 700, color: t.primary }}>
          ¥{formatAmountGrouped(state.total)}
        </span>
      </div>
      <SurfaceInput
        value={state.phoneText}
        onChanged={(text) => state.setPhone(text)}
        hint="请输入客户手机号"
        keyboardType="phone"
        autoComplete="off"
        enabled={state.phoneEditable}
        prefix={GlassIcon.phone({ size: 18, color: t.textTertiary })}
      />
      <PrimaryButton label="获取验证码" enabled={state.canSendCode} onPressed={() => state.sendCode()} />
    </div>
  );
});

/**
 * Second stage: the code sent to the customer is typed in, then checked and turned into an order
 * by a single call, verifyAndCreate.
 */
const CodeStage = observer(function CodeStage({ state }: { state: PurchaseDialogState }) {
  const t = useTokens();
  // Shared by both text links. Its font size and vertical padding equal those of the countdown
  // text, so the row keeps its height when the resend link takes that text's place.
  const link: CSSProperties = { fontSize: sp(14), fontWeight: 500, color: t.primary, padding: "4px 0" };
  // The resend link appears once countdown is down to 0 and calls the same sendCode as the phone
  // stage. verifyAndCreate can be reached from the keyboard's submit or from the button, and
  // neither path checks the length of the code here. The submit handler discards the returned
  // promise with void, while PrimaryButton and GuardedButton receive theirs from the handler.
  // changePhone is the way back to the number.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <div style={{ fontSize: sp(14), color: t.textSecondary, textAlign: "center" }}>
        验证码已发送至 {maskPhone(state.phoneText)}
      </div>
      <SurfaceInput
        value={state.codeText}
        onChanged={(text) => state.setCode(text)}
        hint="请输入验证码"
        keyboardType="number"
        maxLength={6}
        // The code reached the customer's phone, not this one: nothing here to fill in.
        autoComplete="off"
        autoFocus
        onSubmitted={() => void state.verifyAndCreate()}
      />
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        {state.countdown > 0 ? (
          <span style={{ fontSize: sp(14), color: t.textTertiary, padding: "4px 0" }}>
            {state.countdown}s 后重新获取
          </span>
        ) : (
          <GuardedButton style={link} onTap={() => state.sendCode()}>
            重新发送验证码
          </GuardedButton>
        )}
      </div>
      <PrimaryButton label="验证并生成付款码" onPressed={() => state.verifyAndCreate()} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <button type="button" style={link} onClick={() => state.changePhone()}>
          更换手机号
        </button>
      </div>
    </div>
  );
});

/**
 * Last stage: shows the order's payment code with its time left, and offers refreshing, sharing
 * and a payment check. It reads the order fields of the state instead of the quantities chosen
 * earlier, since those fields describe what is to be paid.
 */
const QrStage = observer(function QrStage({ state }: { state: PurchaseDialogState }) {
  const t = useTokens();
  // Used for the white box and for the QR code inside it, so the code fills the box exactly. It is
  // not passed through r(), so it stays at 200 on any screen.
  const boxSize = 200;
  // The limit itself already counts as urgent, and so does everything below it down to 0.
  const urgent = state.remainingSeconds <= EXPIRY_WARNING_SECONDS;
  // Name and phone are both tested against the empty string below: one that is empty is dropped
  // from the line, and with both empty the whole line disappears.
  const name = state.orderCustomerName;
  const phone = state.orderPhone;
  // Built ahead of the return because it is placed in two ways: bare while the code is valid, and
  // inside a button once it has expired. The white background is fixed rather than themed, as a QR
  // code needs a light ground to be read. Until qrUrl is there a spinner takes its place. The
  // refresh overlay covers the box and is clipped to its rounded corners.
  const box = (
    <div
      style={{
        position: "relative",
        width: boxSize,
        height: boxSize,
        borderRadius: 12,
        overflow: "hidden",
        background: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state.qrUrl ? <QrCodeView text={state.qrUrl} size={boxSize} /> : <Spinner size={32} />}
      {state.qrExpired && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: "rgba(0, 0, 0, 0.55)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            color: "#FFFFFF",
          }}
        >
          <GlassIcon markup={REFRESH_ICON} size={32} color="#FFFFFF" />
          <span style={{ fontSize: sp(14), fontWeight: 500 }}>点击刷新</span>
        </div>
      )}
    </div>
  );
  // Tapping the code does something only after expiry, when it calls refreshQr. Sharing needs a
  // code that exists and has not expired, while the payment check stays available after expiry
  // too. The amount has no "¥" in front because formatAmountFixed supplies it, unlike
  // formatAmountGrouped in the phone stage. whiteSpace "pre" preserves the two spaces between name
  // and masked phone, which HTML would otherwise collapse into one. An empty order product name
  // falls back to the one the dialog was opened with.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
      <div style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary, textAlign: "center" }}>
        {state.orderProductName || state.params.productName}
      </div>
      <div style={{ fontSize: sp(28), fontWeight: 700, color: t.primary }}>
        {formatAmountFixed(state.orderTotal)}
      </div>
      {(name !== "" || phone !== "") && (
        <div
          style={{
            padding: "4px 12px",
            borderRadius: 10,
            background: withOpacity(t.primary, 0.08),
            fontSize: sp(12),
            color: t.textSecondary,
            whiteSpace: "pre",
          }}
        >
          {[name, phone === "" ? "" : maskPhone(phone)].filter((s) => s !== "").join("  ")}
        </div>
      )}
      {state.qrExpired ? (
        <GuardedButton aria-label="点击刷新" onTap={() => state.refreshQr()}>
          {box}
        </GuardedButton>
      ) : (
        box
      )}
      <div style={{ fontSize: sp(13), color: state.qrExpired ? t.warning : t.textTertiary }}>
        {state.qrExpired ? "二维码已失效，点击刷新" : "请使用微信扫码完成付款"}
      </div>
      <div
        style={{
          fontSize: sp(13),
          color: urgent ? t.primary : t.textTertiary,
          fontWeight: urgent ? 700 : 400,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {urgent ? "即将过期 " : ""}
        {formatRemaining(state.remainingSeconds)} 后二维码失效
      </div>
      {!state.qrExpired && state.qrUrl && (
        <GuardedButton
          disabled={state.isSharing}
          onTap={() => state.shareCard()}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 6,
            fontSize: sp(14),
            fontWeight: 500,
            color: t.primary,
            padding: "4px 0",
            opacity: state.isSharing ? 0.5 : 1,
          }}
        >
          <GlassIcon markup={IconMarkup.share} size={16} color={t.primary} />
          分享付款码
        </GuardedButton>
      )}
      <div style={{ width: "100%", display: "flex", flexDirection: "column", gap: 10, marginTop: 4 }}>
        <PrimaryButton label="已完成付款" loading={state.isChecking} onPressed={() => state.checkPayment()} />
        <SecondaryButton label="取消" onPressed={() => state.close(false)} />
      </div>
    </div>
  );
});
