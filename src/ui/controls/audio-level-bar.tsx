import { litSegments, segmentColor } from "./level-bar-math";

export interface AudioLevelBarProps {
  level: number;
  segments?: number;
  segmentHeight?: number;
  dim?: boolean;
}

/** A segmented level meter: green, then amber, then red segments from the left. */
export function AudioLevelBar({ level, segments = 16, segmentHeight = 6, dim = false }: AudioLevelBarProps) {
  const lit = litSegments(level, segments);
  const cells = [];
  for (let i = 0; i < segments; i++) {
    cells.push(
      <span
        key={i}
        className="mv-level-seg"
        data-lit={i < lit ? "1" : "0"}
        style={{ height: segmentHeight, background: segmentColor(i, lit, segments, dim) }}
      />,
    );
  }
  return (
    <div className="mv-level-bar" data-lit={lit} data-segments={segments}>
      {cells}
    </div>
  );
}
