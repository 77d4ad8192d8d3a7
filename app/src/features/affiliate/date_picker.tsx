/*
 * Lets the user choose one day within a range, in a dialog that hands the day back through its
 * route. The chosen value lives as text, the form the browser's date field works with, and is
 * parsed again on each render to decide whether confirming is possible. Cancelling pops the route
 * without a value, so callers must expect undefined.
 */
import { useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { parseDay, serverToday, toDayText } from "../../core/common/server_time.ts";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SheetActions } from "../../core/widgets/sheet_actions.tsx";
import { useRoute } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";

export { addDays, parseDay, toDayText } from "../../core/common/server_time.ts";

/** Today on the server's calendar (the day its expiry texts count in), at this device's midnight. */
export function today(): Date {
  return serverToday();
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
  // `min` and `max` on the field do not stop a typed date outside the range, so it is checked here
  // as well. Both ends are allowed. The comparison is by instant, so the bounds should be at
  // midnight like the parsed day; a `last` with a time of day would still pass, but such a `first`
  // would shut out its own day.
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
