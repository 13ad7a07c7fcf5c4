import { IonButton, IonInput } from "@ionic/react";
import { useRef, useState } from "react";
import type { MonitorSession } from "../monitor/monitor-session";
import { isPairingCode, PAIRING_CODE_DIGITS } from "../protocol/auth";

/** Only the digits of what was typed or pasted, at most a code's length. */
export function codeInput(text: string): string {
  return text.replace(/\D/g, "").slice(0, PAIRING_CODE_DIGITS);
}

/**
 * The session is trying a code the parent typed: the camera's answer has not come yet. From the
 * moment it is taken, while the status still reads "pairing", until the answer spends it.
 */
export function checkingCode(session: MonitorSession): boolean {
  const status = session.status;
  return (
    session.pairing.code !== null &&
    (status === "pairing" || status === "connecting" || status === "reconnecting" || status === "searching")
  );
}

/**
 * The prompt stays on the screen from the camera's question until the code is taken: also while a
 * typed code is being checked, so the field is the same one before and after a refusal and what
 * the parent types meanwhile stays in it.
 */
export function showsPairingPrompt(session: MonitorSession): boolean {
  return session.status === "pairing" || checkingCode(session);
}

/**
 * The viewer's field for the code the camera shows. The session connects again with it; a wrong
 * code leaves the field in place with the camera's answer above it.
 */
export function PairingPrompt({ session }: { session: MonitorSession }) {
  const [code, setCode] = useState("");
  // What was typed last, at once: an Enter right after the last digit comes before the redraw.
  const typed = useRef("");
  const checking = checkingCode(session);
  const submit = () => {
    const digits = typed.current;
    if (!isPairingCode(digits) || checkingCode(session)) return;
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
        aria-label="Код с камеры"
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
      <IonButton type="submit" disabled={checking || !isPairingCode(code)} data-testid="pairing-submit">
        {checking ? "Проверяю…" : "Подключить"}
      </IonButton>
    </form>
  );
}
