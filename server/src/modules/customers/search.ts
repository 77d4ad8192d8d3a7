import { searchForm } from "../../db/search_form.ts";

/**
 * Substring search over names and phones without scanning: each start position of a customer's name and
 * phone is a row of customer_grams holding the GRAM_MAX characters from there (fewer at the end of the
 * text). A keyword of GRAM_MAX characters is one gram; a shorter one is the range of grams it begins; a
 * longer one is looked up by its last GRAM_MAX characters and checked against the stored search text.
 */
export const GRAM_MAX = 4;

// Separates name and phone in the search text; normalising removes it from keywords.
const FIELD_SEPARATOR = "\u0001";

// The greatest character: a gram beginning with a keyword sorts at most that keyword padded with it, in
// the byte order both databases compare the grams in.
const LAST_CHAR = "\u{10FFFF}";

export function searchText(name: string, phone: string | null): string {
  return `${searchForm(name)}${FIELD_SEPARATOR}${searchForm(phone ?? "")}`;
}

/** The distinct grams starting at each character of each field (never across two fields). */
export function gramsOf(name: string, phone: string | null): string[] {
  const grams = new Set<string>();
  for (const field of [searchForm(name), searchForm(phone ?? "")]) {
    const chars = [...field];
    for (let start = 0; start < chars.length; start++) {
      grams.add(chars.slice(start, start + GRAM_MAX).join(""));
    }
  }
  return [...grams];
}

export type SearchPlan =
  /** A keyword shorter than a gram: every gram from `from` to `through` begins with it. */
  | { kind: "prefix"; from: string; through: string }
  /** One gram holds every match; with `pattern`, a LIKE pattern for search_text that makes it exact. */
  | { kind: "gram"; gram: string; pattern: string | null };

/** How to find a keyword; null when it is empty after trimming and normalising. */
export function planSearch(keyword: string | undefined): SearchPlan | null {
  const kw = searchForm(keyword ?? "");
  if (kw === "") return null;
  const chars = [...kw];
  if (chars.length < GRAM_MAX)
    return { kind: "prefix", from: kw, through: kw + LAST_CHAR.repeat(GRAM_MAX - chars.length) };
  if (chars.length === GRAM_MAX) return { kind: "gram", gram: kw, pattern: null };
  // The tail of a phone or a name tends to be rarer than its head ("138...").
  return {
    kind: "gram",
    gram: chars.slice(-GRAM_MAX).join(""),
    pattern: `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
  };
}
