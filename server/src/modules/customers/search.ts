import { gramsOf as fieldGrams, type GramSearch, gramSearch } from "../../db/ngrams.ts";
import { searchForm } from "../../db/search_form.ts";

// Names and phones are found through customer_grams, one row per start position of each (see ngrams.ts).

// Separates name and phone in the search text; normalising removes it from keywords.
const FIELD_SEPARATOR = "\u0001";

export function searchText(name: string, phone: string | null): string {
  return `${searchForm(name)}${FIELD_SEPARATOR}${searchForm(phone ?? "")}`;
}

export function gramsOf(name: string, phone: string | null): string[] {
  return fieldGrams([name, phone]);
}

export type SearchPlan = GramSearch;

/** How to find a keyword; null when it is empty after trimming and normalising. */
export function planSearch(keyword: string | undefined): SearchPlan | null {
  return gramSearch(keyword);
}
