// Steps of the renewal and follow-up tests.
import Database from "better-sqlite3";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Ages a customer's package by `days`: no request can sell a year that began months ago. */
export function agePackage(databasePath: string, customerPhone: string, days: number): void {
  const db = new Database(databasePath);
  try {
    db.prepare("update customers set package_expires_at = package_expires_at - ? where phone = ?").run(
      days * DAY_MS,
      customerPhone,
    );
  } finally {
    db.close();
  }
}

/** Today in the server's zone, as the date field takes it: "2025-03-01". */
export function todayInShanghai(): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
}

/** The browser has no phone: a tap on a `tel:` link runs the page's handlers and dials nothing. */
export const NO_DIALLER = () =>
  document.addEventListener(
    "click",
    (e) => {
      if ((e.target as Element | null)?.closest?.('a[href^="tel:"]')) e.preventDefault();
    },
    true,
  );
