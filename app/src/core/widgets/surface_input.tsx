/*
 * A text field in a styled box that renders an `input` or a `textarea` from one shared set of
 * props. The owner holds the text: each edit goes out through `onChanged` and shows only once it
 * comes back as `value`. The component itself keeps just the focus and error flags, which choose
 * the border, glow and fill of the box.
 */
import { type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref, useState } from "react";
import { tx } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { useTokens } from "../common/extensions.ts";

export type KeyboardType = "text" | "multiline" | "phone" | "number" | "decimal" | "email";

export interface SurfaceInputProps {
  /** The text (the field is controlled by its owner). */
  value: string;
  onChanged?: (text: string) => void;
  hint?: string;
  keyboardType?: KeyboardType;
  /** Returns an error text, or null when the text is valid; only the red look is shown, not the text. */
  validator?: (text: string) => string | null | undefined;
  enabled?: boolean;
  compact?: boolean;
  /**
   * Runs on Enter in the single-line field only; in a `textarea` Enter stays a line break.
   */
  onSubmitted?: (text: string) => void;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /**
   * Any value other than 1 switches to a `textarea`, where it becomes `rows`.
   */
  maxLines?: number;
  maxLength?: number;
  autoFocus?: boolean;
  /**
   * What the browser may fill in: the user's own details ("tel-national", "name"), the SMS code the phone
   * just received ("one-time-code"), or "off" for someone else's (a customer's phone or code).
   */
  autoComplete?: string;
  /** Accessible name; defaults to the hint. */
  label?: string;
  /**
   * Typed as both elements because the same ref goes to whichever of the two is rendered.
   */
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
}

/**
 * Picks the on-screen keyboard only. "number" and "decimal" fields are still of type "text", so
 * the characters typed are not restricted here.
 */
const INPUT_MODE: Record<KeyboardType, "text" | "tel" | "numeric" | "decimal" | "email"> = {
  text: "text",
  multiline: "text",
  phone: "tel",
  number: "numeric",
  decimal: "decimal",
  email: "email",
};

// The whole box look animates together, as one decoration would.
const BOX_TRANSITION = ["height", "border-color", "border-width", "box-shadow", "background-color"]
  .map((p) => `${p} 200ms ease-out`)
  .join(", ");

export function SurfaceInput({
  value,
  onChanged,
  hint,
  keyboardType,
  validator,
  enabled = true,
  compact = false,
  onSubmitted,
  prefix,
  suffix,
  maxLines = 1,
  maxLength,
  autoFocus,
  autoComplete,
  label,
  inputRef,
}: SurfaceInputProps) {
  const t = useTokens();
  const [focused, setFocused] = useState(false);
  const [hasError, setHasError] = useState(false);
  const multiline = maxLines !== 1;

  // The looks exclude each other in this order: disabled, error, focused, plain. A focused field
  // with an error therefore shows the error glow, and a disabled one shows neither.
  let border = `1px solid ${t.border}`;
  let glow = "none";
  let fill = t.fill;
  if (!enabled) fill = withOpacity(t.fill, 0.4);
  else if (hasError) {
    border = `2px solid ${t.primary}`;
    glow = `0 0 12px 0 ${withOpacity(t.primary, 0.25)}`;
  } else if (focused) {
    border = `2px solid ${t.primary}`;
    glow = "0 0 16px 0 rgba(199, 46, 38, 0.188)";
  }

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const text = e.target.value;
    onChanged?.(text);
    // Validates the text just typed, since the `value` prop still holds the old one in this
    // render. Null and undefined both mean valid; any string, even an empty one, turns the field
    // red. It runs on edits only, so an untouched field shows no error.
    if (validator) setHasError(validator(text) != null);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // With an input method for Chinese, for example, Enter may only confirm the composed
    // characters; `isComposing` keeps that from submitting.
    if (e.key === "Enter" && !e.nativeEvent.isComposing) onSubmitted?.(e.currentTarget.value);
  };

  const fieldStyle = {
    flex: 1,
    minWidth: 0,
    height: "100%",
    border: 0,
    outline: "none",
    background: "transparent",
    padding: multiline ? "12px 0" : 0,
    fontSize: tx(16),
    fontWeight: 400,
    color: enabled ? t.textPrimary : t.textSecondary,
    resize: "none" as const,
    ["--tv-input-hint" as string]: t.textTertiary,
  };
  const common = {
    className: "tv-input",
    value,
    placeholder: hint,
    disabled: !enabled,
    maxLength,
    autoFocus,
    autoComplete,
    "aria-label": label ?? hint,
    "aria-invalid": hasError || undefined,
    inputMode: INPUT_MODE[keyboardType ?? (multiline ? "multiline" : "text")],
    onChange,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    ref: inputRef,
    style: fieldStyle,
  };

  return (
    <div
      style={{
        display: "flex",
        alignItems: multiline ? "stretch" : "center",
        gap: 8,
        height: compact ? 44 : 52,
        minHeight: compact ? 44 : 52,
        padding: "0 16px",
        borderRadius: 16,
        border,
        boxShadow: glow,
        background: fill,
        transition: BOX_TRANSITION,
      }}
    >
      {prefix}
      {multiline ? (
        <textarea {...common} rows={maxLines} />
      ) : (
        <input
          {...common}
          type={keyboardType === "phone" ? "tel" : keyboardType === "email" ? "email" : "text"}
          enterKeyHint={onSubmitted ? "done" : undefined}
          onKeyDown={onKeyDown}
        />
      )}
      {suffix}
    </div>
  );
}
