import { copyToClipboard } from "../../platform/device.ts";
import { sp } from "../../platform/scaling.tsx";
import { useTokens } from "../common/extensions.ts";
import { showToast } from "../common/outcome.ts";
import { GlassIcon, IconMarkup } from "./glass_icon.tsx";

/** Copies a phone number, with its toast. */
export async function copyPhone(phone: string): Promise<void> {
  if (await copyToClipboard(phone)) showToast("号码已复制", "success");
  else showToast("复制失败，请长按号码复制", "error");
}

/**
 * A phone number someone may want to reach: a tap calls it, a long press selects it for the system's copy,
 * and the button beside it copies it at once.
 */
export function PhoneValue({
  phone,
  size = 14,
  onCall,
}: {
  phone: string;
  size?: number;
  /** Runs as the dial starts (a call to log); the link is followed whatever it does. */
  onCall?: () => void;
}) {
  const t = useTokens();
  const digits = phone.replace(/[^\d+]/g, "");
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
      <a
        href={`tel:${digits}`}
        onClick={onCall}
        className="tv-selectable"
        aria-label={`拨打 ${phone}`}
        style={{ color: t.primary, fontSize: sp(size), textDecoration: "none", wordBreak: "break-all" }}
      >
        {phone}
      </a>
      <button
        type="button"
        aria-label={`复制号码 ${phone}`}
        onClick={() => void copyPhone(phone)}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          minWidth: 32,
          minHeight: 32,
          margin: -6,
          color: t.textSecondary,
        }}
      >
        <GlassIcon markup={IconMarkup.copy} size={sp(size + 2)} color={t.textSecondary} />
      </button>
    </span>
  );
}
