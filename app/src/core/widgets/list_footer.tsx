import { useTokens } from "../common/extensions.ts";
import { CircularProgress } from "./spinner.tsx";

/** The end of a paged list: a small spinner while the next page loads, else nothing. */
export function ListFooter({ loading }: { loading: boolean }) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 48 }}>
      {loading && <CircularProgress size={20} color={t.primary} strokeWidth={2.5} />}
    </div>
  );
}
