import { IonToggle } from "@ionic/react";

/** A titled switch, its subtitle under the title. */
export function SwitchRow(props: {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  padding?: number | null;
  testId?: string;
}) {
  return (
    <div
      className="mv-row"
      data-testid={props.testId}
      style={
        props.padding !== undefined && props.padding !== null ? { paddingBlock: props.padding } : undefined
      }
    >
      <div className="mv-row-text">
        <div className="mv-row-title">{props.title}</div>
        {props.subtitle && <div className="mv-row-subtitle">{props.subtitle}</div>}
      </div>
      <IonToggle
        aria-label={props.title}
        checked={props.checked}
        disabled={props.disabled}
        onIonChange={(e) => props.onChange(e.detail.checked)}
      />
    </div>
  );
}
