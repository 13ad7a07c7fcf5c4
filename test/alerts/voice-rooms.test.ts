/*
 * Checks how one announcer is shared by two rooms, each passing its own object with a phrase so
 * that stop can tell whose phrases to drop. The first phrase said goes to the engine and stays in
 * flight, the later ones wait, so the order of the say calls decides what a stop has to cut off
 * and what it only removes from the queue.
 */
import { describe, expect, it } from "vitest";
import { AlertEvent } from "../../src/alerts/alert-models";
import { VoiceAnnouncer } from "../../src/alerts/voice-announcer";
import { fakeTts } from "../support/fake-tts";

const flush = () => new Promise<void>((r) => setImmediate(r));

/** One phone's voice and two rooms speaking through it. */
async function twoRooms() {
  const tts = fakeTts();
  const voice = new VoiceAnnouncer(tts);
  // Both are empty objects with equal content, so only their identity tells the rooms apart.
  const nursery = {};
  const bedroom = {};
  const spoken = () => tts.calls.filter((c) => c.startsWith("speak:")).map((c) => c.slice(6));
  return { tts, voice, nursery, bedroom, spoken };
}

describe("one voice, two rooms", () => {
  it("a room that stops drops only its own phrases; the other room's are still spoken", async () => {
    const t = await twoRooms();
    await t.voice.say("детская раз", t.nursery);
    await t.voice.say("спальня раз", t.bedroom);
    await t.voice.say("детская два", t.nursery);
    // The queue held "спальня раз" and "детская два"; only the bedroom's leaves it.
    await t.voice.stop(t.bedroom);
    expect(t.voice.waiting).toEqual(["детская два"]);
    // The phrase being spoken is the nursery's: it goes on.
    expect(t.tts.calls).not.toContain("stop");
    expect(t.voice.speaking.value).toBe(true);
  });

  it("a room that stops cuts its own phrase off, and the other room's waiting phrase follows", async () => {
    const t = await twoRooms();
    await t.voice.say("спальня раз", t.bedroom);
    await t.voice.say("детская раз", t.nursery);
    await t.voice.stop(t.bedroom);
    await flush();
    expect(t.tts.calls).toContain("stop");
    expect(t.spoken()).toEqual(["спальня раз", "детская раз"]);
  });

  it("a stop for no room in particular silences all, as before", async () => {
    const t = await twoRooms();
    await t.voice.say("спальня раз", t.bedroom);
    await t.voice.say("детская раз", t.nursery);
    await t.voice.stop();
    await flush();
    expect([t.voice.waiting, t.spoken(), t.voice.speaking.value]).toEqual([[], ["спальня раз"], false]);
  });

  it("announce names the event's room and keeps its speaker", async () => {
    const t = await twoRooms();
    await t.voice.say("спальня раз", t.bedroom);
    await t.voice.announce(new AlertEvent("sound", new Date(), "Камера 2", 0.5), t.nursery);
    expect(t.voice.waiting).toEqual(["Внимание, в детской слышен звук. Камера 2"]);
    // The nursery's phrase was only waiting, so it goes from the queue without an engine stop, and
    // the bedroom's speech continues.
    await t.voice.stop(t.nursery);
    expect([t.voice.waiting, t.tts.calls.includes("stop")]).toEqual([[], false]);
  });

  it("the phone's own phrase, said by no room, falls silent with either room's stop", async () => {
    const t = await twoRooms();
    await t.voice.say("проверка");
    await t.voice.say("спальня раз", t.bedroom);
    await t.voice.say("без комнаты");
    // The nursery has said nothing itself; its stop still takes the phrases that have no owner,
    // both the one in flight and the waiting one.
    await t.voice.stop(t.nursery);
    await flush();
    // Cut off, and the bedroom's phrase follows; the other phrase of no room is gone.
    expect([t.spoken(), t.voice.waiting, t.tts.calls.includes("stop")]).toEqual([
      ["проверка", "спальня раз"],
      [],
      true,
    ]);
  });
});
