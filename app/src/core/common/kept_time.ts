const pad2 = (n: number) => String(n).padStart(2, "0");

/** When kept rows were loaded: "09:30" today, "12-20 09:30" on an earlier day of the year, else with the year. */
export function keptTimeText(at: number, now: Date = new Date()): string {
  const d = new Date(at);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const sameYear = d.getFullYear() === now.getFullYear();
  if (sameYear && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return time;
  const day = `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return sameYear ? `${day} ${time}` : `${d.getFullYear()}-${day} ${time}`;
}
