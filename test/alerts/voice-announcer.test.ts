import { beforeEach, describe, expect, it } from "vitest";
import { AlertEvent, type AlertKind } from "../../src/alerts/alert-models";
import { VoiceAnnouncer } from "../../src/alerts/voice-announcer";
import { Log } from "../../src/core/log";
import { fakePhone } from "../support/fake-platform";
import { type FakeTts, fakeTts } from "../support/fake-tts";

const flush = () => new Promise<void>((r) => setImmediate(r));

function setup(tts: FakeTts = fakeTts()) {
  const voice = fakePhone({ tts }).voice;
  const speakingSeen: boolean[] = [];
  voice.speaking.addListener(() => speakingSeen.push(voice.speaking.value));
  return { tts, voice, speakingSeen };
}

const spoken = (tts: FakeTts) => tts.calls.filter((c) => c.startsWith("speak:")).map((c) => c.slice(6));

describe("VoiceAnnouncer.phraseFor", () => {
  it.each([
    ["sound", "  Спальня  ", "Внимание, в детской слышен звук. Спальня"],
    ["sound", "Камера", "Внимание, в детской слышен звук"],
    ["sound", "  Камера ", "Внимание, в детской слышен звук"],
    ["motion", "", "Внимание, в детской заметно движение"],
    ["shake", "   ", "Внимание, камеру качнуло"],
    ["offline", "Детская", "Связь с камерой потеряна. Детская"],
    ["online", "Камера 2", "Связь с камерой восстановлена. Камера 2"],
  ] as [AlertKind, string, string][])("%s from %j", (kind, name, phrase) => {
    expect(VoiceAnnouncer.phraseFor(new AlertEvent(kind, new Date(), name, 0.5))).toBe(phrase);
  });
});

describe("VoiceAnnouncer", () => {
  beforeEach(() => Log.clear());

  it("is one object per phone, speaking through that phone's engine", async () => {
    const first = setup();
    const second = setup();
    expect(second.voice).not.toBe(first.voice);
    await first.voice.say("Привет");
    expect(spoken(first.tts)).toEqual(["Привет"]);
    expect(second.tts.calls).toEqual([]);
  });

  it("prepares once, in order, and speaks a say before any configure with volume 1.0 and rate 0.5", async () => {
    const { tts, voice } = setup();
    await voice.say("Привет");
    await voice.say("Пока");
    expect(tts.calls.slice(0, 6)).toEqual([
      "awaitSpeakCompletion:true",
      "isLanguageAvailable:ru-RU",
      "setLanguage:ru-RU",
      "setVolume:1",
      "setSpeechRate:0.5",
      "speak:Привет",
    ]);
    expect(tts.calls.filter((c) => c.startsWith("awaitSpeakCompletion"))).toHaveLength(1);
    expect(tts.handlerCount).toBe(2);
  });

  it("keeps the engine's own language when Russian is missing", async () => {
    const { tts, voice } = setup(fakeTts({ languages: ["en-US"] }));
    await voice.say("Привет");
    expect(tts.calls).not.toContain("setLanguage:ru-RU");
    expect(spoken(tts)).toEqual(["Привет"]);
  });

  it("five phrases queued during the first: the last four wait, the oldest waiting one is dropped", async () => {
    const { tts, voice } = setup();
    await voice.say("p0");
    for (const p of ["p1", "p2", "p3", "p4", "p5"]) await voice.say(p);
    expect(voice.waiting).toEqual(["p2", "p3", "p4", "p5"]);
    expect(tts.pending).toEqual(["p0"]);
    for (let i = 0; i < 5; i++) {
      tts.finish();
      await flush();
      // Strictly one at a time: never two utterances in flight.
      expect(tts.pending.length).toBeLessThanOrEqual(1);
    }
    expect(spoken(tts)).toEqual(["p0", "p2", "p3", "p4", "p5"]);
  });

  it("never queues an identical phrase twice; the one being spoken may come once more", async () => {
    const { tts, voice } = setup();
    await voice.say("звук");
    await voice.say("звук");
    await voice.say("звук");
    expect(voice.waiting).toEqual(["звук"]);
    tts.finish();
    await flush();
    tts.finish();
    await flush();
    expect(spoken(tts)).toEqual(["звук", "звук"]);
    expect(tts.pending).toEqual([]);
  });

  it("tells its listeners when speaking starts and ends", async () => {
    const { tts, voice, speakingSeen } = setup();
    await voice.say("a");
    expect(voice.speaking.value).toBe(true);
    tts.finish();
    await flush();
    expect(voice.speaking.value).toBe(false);
    expect(speakingSeen).toEqual([true, false]);
  });

  it("stop during speech: speaking false at once, queue empty, later phrases spoken normally", async () => {
    const { tts, voice } = setup();
    await voice.say("a");
    await voice.say("b");
    const stopping = voice.stop();
    expect(voice.speaking.value).toBe(false);
    expect(voice.waiting).toEqual([]);
    await stopping;
    await flush();
    expect(spoken(tts)).toEqual(["a"]);
    await voice.say("c");
    expect(voice.speaking.value).toBe(true);
    tts.finish();
    await flush();
    expect(spoken(tts)).toEqual(["a", "c"]);
    expect(voice.speaking.value).toBe(false);
  });

  it("an engine error on one phrase is logged and the next phrase is still spoken", async () => {
    const { tts, voice } = setup();
    await voice.say("a");
    await voice.say("b");
    tts.finish(new Error("synthesis-failed"));
    await flush();
    expect(tts.pending).toEqual(["b"]);
    expect(Log.lines().some((l) => l.endsWith("[voice] не удалось произнести: synthesis-failed"))).toBe(true);
  });

  it("the engine's cancel callback clears speaking", async () => {
    const { tts, voice } = setup();
    await voice.say("a");
    tts.cancel();
    expect(voice.speaking.value).toBe(false);
  });

  it.each(["awaitSpeakCompletion", "setVolume"] as const)(
    "a broken engine (%s fails) warns once and stays silent for good",
    async (failAt) => {
      const { tts, voice } = setup(fakeTts({ failAt }));
      await voice.say("a");
      await voice.say("b");
      await voice.configure(0.7, 0.5);
      expect(spoken(tts)).toEqual([]);
      expect(voice.ready).toBe(false);
      const warnings = Log.lines().filter((l) => l.includes("[voice] синтез речи недоступен: "));
      expect(warnings).toHaveLength(1);
      expect(tts.calls.filter((c) => c.startsWith("awaitSpeakCompletion"))).toHaveLength(1);
    },
  );

  it("a language check that fails is ignored", async () => {
    const { tts, voice } = setup(fakeTts({ failAt: "isLanguageAvailable" }));
    await voice.say("a");
    expect(spoken(tts)).toEqual(["a"]);
  });

  it("configure before preparation is applied by it; after it, volume then rate at once", async () => {
    const { tts, voice } = setup();
    await voice.configure(0.8, 0.3);
    expect(tts.calls).toEqual([]);
    await voice.say("a");
    expect(tts.calls).toContain("setVolume:0.3");
    expect(tts.calls).toContain("setSpeechRate:0.8");
    tts.calls.length = 0;
    await voice.configure(0.6, 0.9);
    expect(tts.calls).toEqual(["setVolume:0.9", "setSpeechRate:0.6"]);
  });

  it("configure that arrives after the preparation set the volume still reaches the engine", async () => {
    const tts = fakeTts();
    const setSpeechRate = tts.setSpeechRate;
    let release: () => void = () => {};
    let held = true;
    tts.setSpeechRate = async (r) => {
      if (held) {
        held = false;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      return setSpeechRate(r);
    };
    const { voice } = setup(tts);
    const saying = voice.say("a");
    await flush();
    expect(tts.calls.at(-1)).toBe("setVolume:1"); // the preparation's volume step is behind it
    const configuring = voice.configure(0.9, 0.2);
    release();
    await Promise.all([saying, configuring]);
    expect(tts.calls.filter((c) => c.startsWith("setVolume")).at(-1)).toBe("setVolume:0.2");
    expect(tts.calls.filter((c) => c.startsWith("setSpeechRate")).at(-1)).toBe("setSpeechRate:0.9");
  });

  it("announce speaks the event's phrase", async () => {
    const { tts, voice } = setup();
    await voice.announce(new AlertEvent("shake", new Date(), " Детская ", 0.4));
    expect(spoken(tts)).toEqual(["Внимание, камеру качнуло. Детская"]);
  });
});
