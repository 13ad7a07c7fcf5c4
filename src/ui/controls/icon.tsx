import { IonIcon } from "@ionic/react";
import type { CSSProperties } from "react";

export interface IconProps {
  icon: string;
  /** Draws a slash across the symbol (the icon set has no crossed-out forms of these). */
  crossed?: boolean;
  color?: string;
  size?: number;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ icon, crossed = false, color, size, className, style }: IconProps) {
  return (
    <span
      className={`mv-icon${crossed ? " mv-crossed" : ""}${className ? ` ${className}` : ""}`}
      style={{ color, fontSize: size, ...style }}
      data-crossed={crossed ? "1" : undefined}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}
