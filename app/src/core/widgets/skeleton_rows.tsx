import { Skeleton } from "./skeleton.tsx";

/** Placeholder rows while a list's first page loads. */
export function SkeletonRows({ count = 5, height = 72 }: { count?: number; height?: number }) {
  return (
    <div aria-hidden="true" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are identical and never reorder.
        <Skeleton key={i} height={height} radius={16} />
      ))}
    </div>
  );
}
