import { searchForm } from "../../db/search_form.ts";

/**
 * Substring search over names and phones without scanning: every distinct substring of 1 to GRAM_MAX
 * characters of a customer's name and phone is a row of customer_grams. A keyword up to GRAM_MAX
 * characters is then one index range; a longer one is looked up by its last GRAM_MAX characters and
 * checked against the stored search text.
 */
export const GRAM_MAX = 4;

// Separates name and phone in the search text; normalising removes it from keywords.
const FIELD_SEPARATOR = "\u0001";

export function searchText(name: string, phone: string | null): string {
  return `${searchForm(name)}${FIELD_SEPARATOR}${searchForm(phone ?? "")}`;
}

/** The distinct substrings of 1 to GRAM_MAX characters of each field (never across two fields). */
export function gramsOf(name: string, phone: string | null): string[] {
  const grams = new Set<string>();
  for (const field of [searchForm(name), searchForm(phone ?? "")]) {
    const chars = [...field];
    for (let start = 0; start < chars.length; start++) {
      let gram = "";
      for (let len = 1; len <= GRAM_MAX && start + len <= chars.length; len++) {
        gram += chars[start + len - 1];
        grams.add(gram);
      }
    }
  }
  return [...grams];
}

export interface SearchPlan {
  /** The gram whose index range holds every match. */
  gram: string;
  /** Set when the gram alone is not the keyword: a LIKE pattern for search_text that makes it exact. */
  pattern: string | null;
}

/** How to find a keyword; null when it is empty after trimming and normalising. */
export function planSearch(keyword: string | undefined): SearchPlan | null {
  const kw = searchForm(keyword ?? "");
  if (kw === "") return null;
  const chars = [...kw];
  if (chars.length <= GRAM_MAX) return { gram: kw, pattern: null };
  // The tail of a phone or a name tends to be rarer than its head ("138...").
  return {
    gram: chars.slice(-GRAM_MAX).join(""),
    pattern: `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
  };
}
