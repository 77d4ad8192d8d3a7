// Substring search without scanning. Each start position of each searched field is a row of the list's gram
// table holding the GRAM_MAX characters from there (fewer at the end of the field). A keyword of GRAM_MAX
// characters is one gram; a shorter one is the range of grams it begins; a longer one is looked up by one
// of its grams and checked against the stored search text.

import { searchForm } from "./search_form.ts";

export const GRAM_MAX = 4;

// The greatest character: a gram beginning with a keyword sorts at most that keyword padded with it, in
// the byte order both databases compare the grams in.
const LAST_CHAR = "\u{10FFFF}";

/** The distinct grams starting at each character of each field (never across two fields). */
export function gramsOf(fields: readonly (string | null | undefined)[]): string[] {
  const grams = new Set<string>();
  for (const raw of fields) {
    if (!raw) continue;
    const chars = [...searchForm(raw)];
    for (let start = 0; start < chars.length; start++) {
      grams.add(chars.slice(start, start + GRAM_MAX).join(""));
    }
  }
  return [...grams];
}

/** Texts joined for the final check of a candidate; the separator never appears in a keyword. */
export function searchText(texts: readonly (string | null | undefined)[]): string {
  return texts
    .filter((t): t is string => !!t)
    .map(searchForm)
    .join("\u0001");
}

/** A LIKE pattern (escaped with a backslash) for text holding `needle`. */
export function likePattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export type GramSearch =
  /** A keyword shorter than a gram: every gram from `from` to `through` begins with it. */
  | { kind: "prefix"; needle: string; from: string; through: string }
  /** One gram holds every match; with `pattern`, a LIKE pattern for the search text that makes it exact. */
  | { kind: "gram"; needle: string; gram: string; pattern: string | null };

/**
 * How to find a keyword; null when it is empty after normalising. A keyword longer than a gram is looked up
 * by the gram `pick` chooses of its grams (by default its last: the tail of a phone or a name tends to be
 * rarer than its head, "138...").
 */
export function gramSearch(
  keyword: string | undefined,
  pick: (grams: readonly string[]) => string = (grams) => grams[grams.length - 1]!,
): GramSearch | null {
  const needle = searchForm(keyword ?? "");
  if (needle === "") return null;
  const chars = [...needle];
  if (chars.length < GRAM_MAX)
    return {
      kind: "prefix",
      needle,
      from: needle,
      through: needle + LAST_CHAR.repeat(GRAM_MAX - chars.length),
    };
  if (chars.length === GRAM_MAX) return { kind: "gram", needle, gram: needle, pattern: null };
  const grams: string[] = [];
  for (let i = 0; i + GRAM_MAX <= chars.length; i++) grams.push(chars.slice(i, i + GRAM_MAX).join(""));
  return { kind: "gram", needle, gram: pick(grams), pattern: likePattern(needle) };
}
