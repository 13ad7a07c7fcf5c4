import type { ReactNode } from "react";

export interface DimmedOverlayProps {
  text: string;
  onTap: () => void;
  child?: ReactNode;
}

/** The almost black night screen: one barely visible status line; a tap anywhere undims. */
export function DimmedOverlay({ text, onTap, child }: DimmedOverlayProps) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the whole black screen is the touch target by design
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div className="mv-dimmed" data-testid="dimmed-overlay" onClick={onTap}>
      <div className="mv-dimmed-column">
        {child ?? <span className="mv-dimmed-dot" />}
        <div className="mv-dimmed-text">{text}</div>
        <div className="mv-dimmed-hint">коснитесь, чтобы вернуть экран</div>
      </div>
    </div>
  );
}
