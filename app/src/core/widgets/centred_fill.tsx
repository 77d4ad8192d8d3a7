import type { ReactNode } from "react";

/** Fills the nearest positioned box and centres its content: a spinner, a failure, an empty state. */
export function CentredFill({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </div>
  );
}
