// A statement leaves the app (a file, a printout): the customer is shown only as far as reconciling needs.

/** The name's first character, the rest as "*". */
export function maskName(name: string): string {
  const chars = Array.from(name.trim());
  if (chars.length === 0) return "";
  return chars[0] + "*".repeat(Math.max(chars.length - 1, 1));
}

/** An 11-digit phone as its first three and last four digits; anything else all but its last four hidden. */
export function maskPhone(phone: string): string {
  if (phone.length === 11) return `${phone.slice(0, 3)}****${phone.slice(7)}`;
  return phone.length <= 4 ? phone : "*".repeat(phone.length - 4) + phone.slice(-4);
}
