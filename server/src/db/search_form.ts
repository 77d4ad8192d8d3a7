/**
 * Text as every searched list indexes it and compares a keyword with it: compatibility forms folded (full-
 * width digits and letters), Latin letters in lower case, white space and control characters left out. One
 * rule, so a keyword finds the same in every list.
 */
export function searchForm(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\p{Cc}\s]/gu, "");
}
