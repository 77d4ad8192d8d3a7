import { EmptyState } from "./empty_state.tsx";
import { IconMarkup } from "./glass_icon.tsx";

/** A list emptied by its search: it says nothing matched, instead of inviting the first entry. */
export function NoMatchState({ what }: { what: string }) {
  return <EmptyState icon={IconMarkup.search} title={`未找到匹配的${what}`} subtitle="换个关键词试试" />;
}
