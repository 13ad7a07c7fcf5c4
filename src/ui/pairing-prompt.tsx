import { IonButton, IonInput } from "@ionic/react";
import { useRef, useState } from "react";
import type { MonitorSession } from "../monitor/monitor-session";
import { isPairingCode, PAIRING_CODE_DIGITS } from "../protocol/auth";

/** Only the digits of what was typed or pasted, at most a code's length. */
export function codeInput(text: string): string {
  return text.replace(/\D/g, "").slice(0, PAIRING_CODE_DIGITS);
}

/**
 * The viewer's field for the code the camera shows. The session connects again with it; a wrong
 * code brings the field back with the camera's answer above it.
 */
export function PairingPrompt({ session }: { session: MonitorSession }) {
  const [code, setCode] = useState("");
  // What was typed last, at once: an Enter right after the last digit comes before the redraw.
  const typed = useRef("");
  const submit = () => {
    const digits = typed.current;
    if (!isPairingCode(digits)) return;
    typed.current = "";
    setCode("");
    void session.pair(digits);
  };
  return (
    <form
      className="mv-pairing-form"
      data-testid="pairing-form"
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <IonInput
        className="mv-pairing-input"
        aria-label="Код с экрана камеры"
        placeholder="000000"
        inputmode="numeric"
        autocomplete="one-time-code"
        enterkeyhint="go"
        maxlength={PAIRING_CODE_DIGITS}
        value={code}
        data-testid="pairing-code-input"
        onIonInput={(e) => {
          typed.current = codeInput(String(e.detail.value ?? ""));
          setCode(typed.current);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") submit();
        }}
      />
      <IonButton type="submit" disabled={!isPairingCode(code)} data-testid="pairing-submit">
        Подключить
      </IonButton>
    </form>
  );
}
