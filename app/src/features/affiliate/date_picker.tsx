import { useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { serverToday } from "../../core/common/server_time.ts";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SheetActions } from "../../core/widgets/sheet_actions.tsx";
import { useRoute } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";

/** Today on the server's calendar (the day its expiry texts count in), at this device's midnight. */
export function today(): Date {
  return serverToday();
}

export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** "2027-03-05": year, month and day with two digits, joined by "-". */
export function toDayText(day: Date): string {
  const mm = String(day.getMonth() + 1).padStart(2, "0");
  const dd = String(day.getDate()).padStart(2, "0");
  return `${day.getFullYear()}-${mm}-${dd}`;
}

/** The date at the start of a "YYYY-MM-DD…" text; null when it is no date. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return day.getMonth() === Number(m[2]) - 1 ? day : null;
}

/** A day between `first` and `last`, with the browser's own date field; closes with the day or nothing. */
export function DatePickerContent({
  title,
  first,
  last,
  initial,
}: {
  title: string;
  first: Date;
  last: Date;
  initial: Date;
}) {
  const t = useTokens();
  const route = useRoute();
  const [value, setValue] = useState(toDayText(initial));
  const picked = parseDay(value);
  const valid = picked !== null && picked >= first && picked <= last;
  return (
    <div>
      <h2 style={{ fontSize: tx(18), fontWeight: 600, color: t.textPrimary, marginBottom: 16 }}>{title}</h2>
      <input
        type="date"
        aria-label={title}
        value={value}
        min={toDayText(first)}
        max={toDayText(last)}
        onChange={(e) => setValue(e.target.value)}
        style={{
          width: "100%",
          height: 48,
          padding: "0 12px",
          borderRadius: 12,
          border: `1px solid ${t.border}`,
          background: t.fill,
          color: t.textPrimary,
          colorScheme: t.isDark ? "dark" : "light",
          accentColor: t.primary,
        }}
      />
      <SheetActions onCancel={() => route.pop()}>
        <PrimaryButton label="确定" enabled={valid} onPressed={() => picked && route.pop(picked)} />
      </SheetActions>
    </div>
  );
}
