import { IonButton, IonInput, IonSelect, IonSelectOption } from "@ionic/react";
import { useEffect, useState } from "react";
import { type AppSettings, DEFAULT_STUN_SERVER } from "../core/app-settings";
import {
  type RelayAuth,
  type RelaySettings,
  type RelayTransport,
  relayProblem,
  stunTextProblem,
} from "../core/relay-settings";
import { relayCredentialStored, removeRelay, saveRelay } from "../rtc/relay";
import { usePhone } from "./phone-scope";

const TRANSPORT_LABELS: Record<RelayTransport, string> = {
  auto: "Автоматически (UDP и TCP)",
  udp: "Только UDP",
  tcp: "Только TCP",
  tls: "UDP, TCP и TLS (turns:)",
};
const AUTH_LABELS: Record<RelayAuth, string> = {
  password: "Имя и пароль",
  secret: "Общий секрет (use-auth-secret)",
};

/**
 * The STUN list as typed: written through while it parses as STUN servers only; a `turn:` entry is
 * refused here with the reason, and the stored list stays as it was.
 */
export function StunField({ settings }: { settings: AppSettings }) {
  const [text, setText] = useState(settings.stunServers);
  const problem = stunTextProblem(text);
  return (
    <IonInput
      className={`mv-field${problem ? " ion-invalid ion-touched" : ""}`}
      label="STUN-серверы"
      labelPlacement="floating"
      fill="outline"
      placeholder={DEFAULT_STUN_SERVER}
      value={text}
      disabled={!settings.remoteAccess}
      enterkeyhint="done"
      data-testid="stun-servers"
      errorText={problem ?? undefined}
      onIonInput={(e) => {
        const v = String(e.detail.value ?? "");
        setText(v);
        if (stunTextProblem(v) === null) void settings.setStunServers(v);
      }}
    />
  );
}

const EMPTY: RelaySettings = { address: "", transport: "auto", auth: "password", user: "" };

/**
 * «Свой TURN-сервер»: address, transport, the way in, the user name and the password or shared
 * secret. A stored password is never shown again: the card says it is kept and offers to change it.
 */
export function RelayCard({ settings, onSaved }: { settings: AppSettings; onSaved: (text: string) => void }) {
  const [draft, setDraft] = useState<RelaySettings>(settings.relay ?? EMPTY);
  const [secret, setSecret] = useState("");
  const [stored, setStored] = useState(false);
  const [changing, setChanging] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const phone = usePhone();
  const disabled = !settings.remoteAccess;

  useEffect(() => {
    let live = true;
    void relayCredentialStored(phone).then((has) => {
      if (live) setStored(has);
    });
    return () => {
      live = false;
    };
  }, [phone]);

  const edit = (part: Partial<RelaySettings>) => {
    setDraft((d) => ({ ...d, ...part }));
    setProblem(null);
  };
  const secretLabel = draft.auth === "password" ? "Пароль" : "Общий секрет (static-auth-secret)";
  const showSecretField = !stored || changing;

  const save = async () => {
    const found = relayProblem(draft, { entered: secret, stored: stored && !changing });
    if (found !== null) return setProblem(found);
    const ok = await saveRelay(phone, settings, draft, secret === "" ? null : secret);
    if (!ok) return setProblem("Не удалось сохранить — попробуйте ещё раз");
    setSecret("");
    setStored(true);
    setChanging(false);
    onSaved("TURN-сервер сохранён");
  };
  const remove = async () => {
    if (!(await removeRelay(phone, settings))) return setProblem("Не удалось удалить — попробуйте ещё раз");
    setDraft(EMPTY);
    setSecret("");
    setStored(false);
    setChanging(false);
    onSaved("TURN-сервер удалён");
  };

  return (
    <div className="mv-row mv-row-column" data-testid="relay-card">
      <div className="mv-row-text">
        <div className="mv-row-title">Свой TURN-сервер</div>
        <div className="mv-row-subtitle">
          Сервер-посредник (например, coturn дома или на своём сервере): через него идёт видео, когда напрямую
          не проходит. Камера и монитор используют его только для подключений через интернет. Пароль хранится
          отдельно от настроек и больше не показывается
        </div>
      </div>
      <IonInput
        className="mv-field"
        label="Адрес (имя или IP и порт)"
        labelPlacement="floating"
        fill="outline"
        placeholder="relay.example.org:3478"
        value={draft.address}
        disabled={disabled}
        data-testid="relay-address"
        onIonInput={(e) => edit({ address: String(e.detail.value ?? "") })}
      />
      <IonSelect
        label="Транспорт"
        interface="popover"
        value={draft.transport}
        disabled={disabled}
        data-testid="relay-transport"
        onIonChange={(e) => edit({ transport: e.detail.value as RelayTransport })}
      >
        {(Object.keys(TRANSPORT_LABELS) as RelayTransport[]).map((t) => (
          <IonSelectOption key={t} value={t}>
            {TRANSPORT_LABELS[t]}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        label="Вход"
        interface="popover"
        value={draft.auth}
        disabled={disabled}
        data-testid="relay-auth"
        onIonChange={(e) => edit({ auth: e.detail.value as RelayAuth })}
      >
        {(Object.keys(AUTH_LABELS) as RelayAuth[]).map((a) => (
          <IonSelectOption key={a} value={a}>
            {AUTH_LABELS[a]}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonInput
        className="mv-field"
        label={draft.auth === "password" ? "Имя пользователя" : "Имя (необязательно)"}
        labelPlacement="floating"
        fill="outline"
        value={draft.user}
        disabled={disabled}
        autocomplete="off"
        data-testid="relay-user"
        onIonInput={(e) => edit({ user: String(e.detail.value ?? "") })}
      />
      {showSecretField ? (
        <IonInput
          className="mv-field"
          type="password"
          label={secretLabel}
          labelPlacement="floating"
          fill="outline"
          value={secret}
          disabled={disabled}
          autocomplete="new-password"
          data-testid="relay-secret"
          onIonInput={(e) => {
            setSecret(String(e.detail.value ?? ""));
            setProblem(null);
          }}
        />
      ) : (
        <div className="mv-row-subtitle" data-testid="relay-secret-stored">
          {draft.auth === "password" ? "Пароль сохранён" : "Общий секрет сохранён"}
        </div>
      )}
      {problem && (
        <div className="mv-error-text" role="alert" data-testid="relay-problem">
          {problem}
        </div>
      )}
      <div className="mv-button-row">
        <IonButton size="small" disabled={disabled} data-testid="relay-save" onClick={() => void save()}>
          Сохранить
        </IonButton>
        {stored && !changing && (
          <IonButton size="small" fill="outline" disabled={disabled} onClick={() => setChanging(true)}>
            Изменить
          </IonButton>
        )}
        {(stored || settings.relay !== null) && (
          <IonButton
            size="small"
            fill="clear"
            color="danger"
            data-testid="relay-remove"
            onClick={() => void remove()}
          >
            Удалить
          </IonButton>
        )}
      </div>
    </div>
  );
}
