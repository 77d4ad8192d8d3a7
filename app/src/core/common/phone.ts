// The phone and verification-code rules every form uses, and the one phone mask.

const PHONE_PATTERN = /^1\d{10}$/;
export const MIN_CODE_LENGTH = 4;
export const CODE_MAX_LENGTH = 6;

/** A mainland mobile number: 11 digits starting with 1, spaces around it ignored. */
export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(text.trim());
}

/** An SMS code long enough to send: at least four characters, spaces around it ignored. */
export function isValidCode(text: string): boolean {
  return text.trim().length >= MIN_CODE_LENGTH;
}

/** "138****5678": the first three characters, "****", then from the eighth on; short texts unchanged. */
export function maskPhone(text: string): string {
  if (text.length < 11) return text;
  return `${text.slice(0, 3)}****${text.slice(7)}`;
}
