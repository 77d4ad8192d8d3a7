import type { ReactNode } from "react";
import type { ListStatus } from "../common/list_controller.ts";
import { CentredFill } from "./centred_fill.tsx";
import { LoadErrorState } from "./load_error_state.tsx";

export interface PagedListBodyProps {
  status: ListStatus;
  /** Shown while the first page loads. */
  placeholder: ReactNode;
  /** "重试" after a failed first load. */
  onRetry: () => void;
  /** Space above "加载失败", for a list whose failure sits lower on the screen. */
  retryTop?: number;
  /** "加载失败" in the middle of the list's box, where the empty state also sits. */
  retryCentred?: boolean;
  empty: ReactNode;
  /** The rows, shown once there are some. Built by the caller, so its observer sees what they read. */
  children: ReactNode;
}

/** The body of a paged list in each of its states: placeholders, "加载失败" with "重试", empty, or its rows. */
export function PagedListBody({
  status,
  placeholder,
  onRetry,
  retryTop,
  retryCentred = false,
  empty,
  children,
}: PagedListBodyProps) {
  switch (status) {
    case "loading":
      return placeholder;
    case "failed": {
      const retry = <LoadErrorState onRetry={onRetry} />;
      if (retryCentred) return <CentredFill>{retry}</CentredFill>;
      return retryTop === undefined ? retry : <div style={{ paddingTop: retryTop }}>{retry}</div>;
    }
    case "empty":
      return empty;
    case "ready":
      return children;
  }
}
