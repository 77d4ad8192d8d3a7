/*
 * Collects one contact and saves it through the FollowUpLog it is given. Kind, note and next day
 * are local state, so dismissing the sheet discards them; only save reaches the log. The save
 * button is enabled by two checks made on each render, plus the log's own saving flag. A success
 * closes the sheet, while a failure keeps it open with the input intact for another try.
 */
import type { FollowUpKind } from "@tarvik/contract";
import { useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { parseDay, serverToday, toDayText } from "../../core/common/server_time.ts";
import { SheetFooter } from "../../core/widgets/bottom_sheet.tsx";
import { SpecOption } from "../../core/widgets/option_pill.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { FOLLOW_UP, FOLLOW_UP_KINDS } from "../../data/models/follow_up_models.ts";
import { observer } from "../../platform/controller.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import type { FollowUpLog } from "./follow_up_log.ts";

/** The planned day the sheet starts from: kept while it is still ahead, else none (this contact is it). */
export function initialNextDay(planned: string | null, today: string): string {
  // Plain text comparison is enough because year-month-day text sorts in date order. With today at
  // "2025-03-01" a planned "2025-03-08" is kept; with today at "2025-03-08" the same plan gives
  // "", as the day must be strictly later.
  return planned !== null && planned > today ? planned : "";
}

/**
 * "记录跟进": the kind chosen on the detail (changeable), a note and the next follow-up day; "保存" logs it,
 * so a contact takes two taps.
 */
export const FollowUpSheet = observer(function FollowUpSheet({
  log,
  kind: initialKind,
  planned,
}: {
  log: FollowUpLog;
  kind: FollowUpKind;
  planned: string | null;
}) {
  const t = useTokens();
  const route = useRoute();
  // One value feeds the prefilled day, the validity check and the picker's minimum, so the three
  // agree within a render.
  const today = toDayText(serverToday());
  const [kind, setKind] = useState(initialKind);
  const [note, setNote] = useState("");
  // The initializer runs on the first render only, so later renders do not overwrite a day the
  // user picked or cleared.
  const [next, setNext] = useState(() => initialNextDay(planned, today));
  // Just the note kind demands text, and spaces alone do not count; the other kinds can be saved
  // with an empty note.
  const noteNeeded = kind === FOLLOW_UP.NOTE && note.trim() === "";
  // No day at all is valid, and so is today, although today is never prefilled. The check is
  // needed besides the input's min, which does not stop an earlier date from being typed.
  const dayValid = next === "" || (parseDay(next) !== null && next >= today);

  const save = async () => {
    // A cleared day goes out as an explicit null, unlike logCall in the log, which omits the field
    // so that the plan stays.
    const result = await log.add({ kind, note: note.trim(), nextFollowUp: next === "" ? null : next });
    // The sheet may have been dismissed while the request ran; popping then would act on a route
    // that is already going. The log has taken in the new entry by this point regardless.
    if (route.isLeaving) return;
    if (result.ok) {
      showToast("跟进已记录", "success");
      route.pop(true);
    } else {
      showToast(result.mess || "记录失败", "error");
    }
  };

  return (
    <div>
      <h2 style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary, marginBottom: r(16) }}>
        记录跟进
      </h2>
      <div style={{ display: "flex", gap: r(8), flexWrap: "wrap" }}>
        {FOLLOW_UP_KINDS.map((k) => (
          <SpecOption key={k.kind} label={k.label} selected={kind === k.kind} onTap={() => setKind(k.kind)} />
        ))}
      </div>
      <div style={{ marginTop: r(14) }}>
        <SurfaceInput
          value={note}
          hint={kind === FOLLOW_UP.NOTE ? "跟进内容" : "跟进内容（选填）"}
          keyboardType="multiline"
          maxLines={3}
          maxLength={500}
          onChanged={setNote}
        />
      </div>
      <label
        style={{
          display: "flex",
          alignItems: "center",
          gap: r(12),
          marginTop: r(14),
          fontSize: sp(14),
          color: t.textSecondary,
        }}
      >
        下次跟进
        <input
          type="date"
          value={next}
          min={today}
          onChange={(e) => setNext(e.target.value)}
          style={{
            flex: 1,
            minHeight: 44,
            padding: "0 12px",
            borderRadius: 12,
            border: `1px solid ${t.border}`,
            background: t.fill,
            color: t.textPrimary,
            fontSize: sp(14),
            colorScheme: t.isDark ? "dark" : "light",
            accentColor: t.primary,
          }}
        />
      </label>
      <div style={{ height: r(16) }} />
      <SheetFooter>
        <PrimaryButton
          label={log.isSaving ? "保存中..." : "保存"}
          enabled={!noteNeeded && dayValid && !log.isSaving}
          onPressed={() => save()}
        />
      </SheetFooter>
    </div>
  );
});
