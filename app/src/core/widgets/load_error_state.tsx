import { EmptyState } from "./empty_state.tsx";
import { IconMarkup } from "./glass_icon.tsx";

/** A list whose first load failed: "加载失败" and "重试". */
export function LoadErrorState({ onRetry }: { onRetry: () => void }) {
  return <EmptyState icon={IconMarkup.cloud} title="加载失败" actionLabel="重试" onAction={onRetry} />;
}
