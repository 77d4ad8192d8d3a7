// Substring search without scanning: a text is indexed by every one- and two-character piece of it, so any
// keyword is found through the index (one piece for a one- or two-character keyword, all of its two-character
// pieces for a longer one, then checked against the text itself).

import { searchForm } from "./search_form.ts";

/** The distinct pieces of every text, each text on its own (no piece spans two texts). */
export function termsOf(texts: readonly (string | null | undefined)[]): string[] {
  const terms = new Set<string>();
  for (const raw of texts) {
    if (!raw) continue;
    const chars = [...searchForm(raw)];
    for (let i = 0; i < chars.length; i++) {
      terms.add(chars[i]!);
      if (i + 1 < chars.length) terms.add(chars[i]! + chars[i + 1]!);
    }
  }
  return [...terms];
}

/** Texts joined for the final check of a candidate; the separator never appears in a keyword. */
export function searchText(texts: readonly (string | null | undefined)[]): string {
  return texts
    .filter((t): t is string => !!t)
    .map(searchForm)
    .join("\u0001");
}

export interface KeywordQuery {
  /** The keyword in search form; empty when there is nothing to search for. */
  needle: string;
  /** Pieces a matching text has every one of. */
  terms: string[];
  /** Whether a candidate must still be checked against the text (keywords of three or more characters). */
  verify: boolean;
}

export function keywordQuery(keyword: string): KeywordQuery {
  const needle = searchForm(keyword);
  const chars = [...needle];
  if (chars.length <= 2) return { needle, terms: needle === "" ? [] : [needle], verify: false };
  const terms = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i]! + chars[i + 1]!);
  return { needle, terms: [...terms], verify: true };
}
