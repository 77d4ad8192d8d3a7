// The connector lines of the chain tree, painted over a row (they take no touches). Coordinates in
// logical pixels from the row's top left; "100%" is the row's height, whatever its card needs.

export const TREE_INDENT = 24;
/** The centre of the card's 36-pixel icon box under its 12-pixel top padding. */
export const JUNCTION_Y = 30;

const overlay = { position: "absolute", top: 0, left: 0, height: "100%", pointerEvents: "none" } as const;

/**
 * Column i (x = 24·i + 12) runs through the row when `lines[i]`; the last column is the row's own junction:
 * down to 30, across to the card, on below when `lines[depth − 1]`, a dot at the turn and a diamond's left
 * half against the card.
 */
export function TreeLinesPainter({
  depth,
  lines,
  color,
  cardLeft,
}: {
  depth: number;
  isLast: boolean;
  lines: readonly boolean[];
  color: string;
  cardLeft: number;
}) {
  if (depth <= 0) return null;
  const stroke = { stroke: color, strokeWidth: 2, strokeLinecap: "round" } as const;
  const columns = [];
  for (let i = 0; i < depth; i++) {
    const x = TREE_INDENT * i + 12;
    if (i === depth - 1) {
      const y = JUNCTION_Y;
      columns.push(
        <g key={i}>
          <line x1={x} y1={0} x2={x} y2={y} {...stroke} />
          <line x1={x} y1={y} x2={cardLeft} y2={y} {...stroke} />
          {lines[depth - 1] && <line x1={x} y1={y} x2={x} y2="100%" {...stroke} />}
          <circle cx={x} cy={y} r={3.5} fill={color} />
          <path
            d={`M${cardLeft} ${y - 4}L${cardLeft + 4} ${y}L${cardLeft} ${y + 4}L${cardLeft - 4} ${y}Z`}
            fill={color}
          />
        </g>,
      );
    } else if (lines[i]) {
      columns.push(<line key={i} x1={x} y1={0} x2={x} y2="100%" {...stroke} />);
    }
  }
  return (
    <svg aria-hidden="true" width={cardLeft} style={{ ...overlay, overflow: "hidden" }}>
      {columns}
    </svg>
  );
}

/** The straight line under a level-0 card down to the next one, at the icon's centre. */
export function LinearConnectorPainter({ color }: { color: string }) {
  return (
    <svg aria-hidden="true" width={34} style={overlay}>
      <line x1={32} y1={58} x2={32} y2="100%" stroke={color} strokeWidth={1.5} strokeLinecap="round" />
    </svg>
  );
}
