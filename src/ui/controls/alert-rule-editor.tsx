import { IonRange, IonToggle } from "@ionic/react";
import { informationCircle, megaphone, notificationsOutline } from "ionicons/icons";
import type { CSSProperties } from "react";
import { clamp01 } from "../../core/levels";
import type { AlertGroup, AlertRule } from "../../model/alert-rule";
import { MAX_THRESHOLD, MIN_THRESHOLD } from "../../model/alert-rule";
import { GROUP_DESCRIPTION, GROUP_TITLE, roundStep, voiceChip } from "./alert-look";
import { meterProps } from "./audio-level-bar";
import { Icon } from "./icon";
import { ORANGE, percent } from "./level-bar-math";

export interface AlertRuleEditorProps {
  group: AlertGroup;
  rule: AlertRule;
  onChanged: (rule: AlertRule) => void;
  accent: string;
  voiceEnabled: boolean;
  live?: number | null;
  hint?: string | null;
}

export interface LiveBarProps {
  /** The meter's name for screen readers. */
  label: string;
  level: number;
  threshold: number;
  accent: string;
  enabled: boolean;
  firing: boolean;
}

/** The live level against the white threshold mark: the fill reaching the mark is firing. */
export function LiveBar({ label, level, threshold, accent, enabled, firing }: LiveBarProps) {
  const fill = enabled ? accent : "#6b6b73";
  return (
    <div
      className="mv-livebar"
      data-firing={firing ? "1" : "0"}
      {...meterProps(label, level, `порог ${percent(threshold)}%`)}
    >
      <div className="mv-livebar-track" />
      <div
        className="mv-livebar-fill"
        style={{
          width: `${clamp01(level) * 100}%`,
          background: fill,
          opacity: enabled && !firing ? 0.45 : 1,
        }}
      />
      <div
        className="mv-livebar-mark"
        style={{ left: `calc((100% - 3px) * ${clamp01(threshold)})` }}
        data-testid="threshold-mark"
      />
    </div>
  );
}

/** The editor of one group's rule; every change is reported as a whole new rule. */
export function AlertRuleEditor({
  group,
  rule,
  onChanged,
  accent,
  voiceEnabled,
  live = null,
  hint = null,
}: AlertRuleEditorProps) {
  const levelGroup = group !== "connection";
  const hasLive = live !== null && live !== undefined && levelGroup;
  const firing = rule.enabled && hasLive && levelGroup && rule.threshold <= (live as number);
  const threshold = Math.min(MAX_THRESHOLD, Math.max(MIN_THRESHOLD, rule.threshold));
  const voice = voiceChip(rule.voice, voiceEnabled);
  const voiceIconColor = voice.lit ? accent : "rgba(255,255,255,0.38)";
  return (
    <div className="mv-rule" data-group={group} data-testid={`rule-${group}`}>
      <div className="mv-rule-header">
        <span className="mv-rule-title">{GROUP_TITLE[group]}</span>
        {hasLive && (
          <span
            className="mv-rule-percent"
            data-firing={firing ? "1" : "0"}
            style={firing ? { color: accent, fontWeight: 700 } : undefined}
          >
            {percent(live as number)}%
          </span>
        )}
        <IonToggle
          aria-label={GROUP_TITLE[group]}
          checked={rule.enabled}
          onIonChange={(e) => onChanged(rule.copyWith({ enabled: e.detail.checked }))}
          style={
            { "--track-background-checked": accent, "--handle-background-checked": "#fff" } as CSSProperties
          }
        />
      </div>
      {hasLive && (
        <LiveBar
          label={`${GROUP_TITLE[group]}: уровень`}
          level={live as number}
          threshold={rule.threshold}
          accent={accent}
          enabled={rule.enabled}
          firing={firing}
        />
      )}
      {levelGroup && (
        // The caption stands beside the slider, not in it: a disabled slider fades all it holds.
        <div className="mv-range-row">
          <IonRange
            className="mv-rule-range"
            aria-label={`Порог: ${GROUP_TITLE[group]}`}
            min={MIN_THRESHOLD}
            max={MAX_THRESHOLD}
            step={0.05}
            value={threshold}
            disabled={!rule.enabled}
            style={{ "--bar-background-active": accent, "--knob-background": accent } as CSSProperties}
            // Each step while the knob moves, so the white mark follows it over the live bar.
            onIonInput={(e) => {
              const v = e.detail.value;
              if (typeof v === "number" && roundStep(v) !== threshold) {
                onChanged(rule.copyWith({ threshold: roundStep(v) }));
              }
            }}
          />
          <span className="mv-range-label">порог {percent(threshold)}%</span>
        </div>
      )}
      <div className="mv-chips">
        <button
          type="button"
          className="mv-chip"
          data-selected={rule.notify ? "1" : "0"}
          disabled={!rule.enabled}
          style={rule.notify ? { background: `${accent}33`, borderColor: accent } : undefined}
          onClick={() => onChanged(rule.copyWith({ notify: !rule.notify }))}
        >
          <Icon icon={notificationsOutline} color={rule.notify ? accent : "rgba(255,255,255,0.38)"} />
          Уведомление
        </button>
        <button
          type="button"
          className="mv-chip"
          data-selected={voice.lit ? "1" : "0"}
          aria-pressed={rule.voice}
          disabled={!rule.enabled}
          style={voice.lit ? { background: `${accent}33`, borderColor: accent } : undefined}
          onClick={() => onChanged(rule.copyWith({ voice: !rule.voice }))}
        >
          <Icon icon={megaphone} crossed={!voiceEnabled} color={voiceIconColor} />
          {voice.label}
        </button>
      </div>
      <div className="mv-rule-desc">{GROUP_DESCRIPTION[group]}</div>
      {hint && (
        <div className="mv-rule-hint" style={{ color: ORANGE }}>
          <Icon icon={informationCircle} color={ORANGE} />
          <span>{hint}</span>
        </div>
      )}
    </div>
  );
}
