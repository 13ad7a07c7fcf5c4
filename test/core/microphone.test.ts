/*
 * Checks how one microphone capture is shared by several holders, each known by the identity of
 * its object. A fake engine records each capture it hands out, and the tests take and release for
 * one or two holders and then read the enabled and stopped flags of the tracks. Where a stream can
 * be copied, holders get tracks of their own and the capture stops with the last of them. Where it
 * cannot, each holder has a whole capture to itself.
 */
import { describe, expect, it } from "vitest";
import { Microphone } from "../../src/core/microphone";
import { FakeStream, FakeTrack } from "../support/fake-rtc";

/** A captured stream the engine can copy, as browsers and the Node engine can. */
class CopyableStream extends FakeStream {
  readonly copies: CopyableStream[] = [];
  clone(): CopyableStream {
    // New track objects of the same kinds, so switching or stopping a copy leaves the tracks of
    // the original as they were.
    const copy = new CopyableStream(this.tracks.map((t) => new FakeTrack(t.kind)));
    this.copies.push(copy);
    return copy;
  }
}

/** An engine whose captures can be copied or not, or fail; it remembers each capture. */
function engine(options: { copyable?: boolean; failing?: number } = {}) {
  const captures: FakeStream[] = [];
  let failing = options.failing ?? 0;
  return {
    captures,
    async getUserMedia() {
      // Counts down the requests still to be refused: with 1 the first request throws before a
      // capture is recorded, and the second goes through.
      if (failing-- > 0) throw new Error("Permission denied");
      const tracks = [new FakeTrack("audio")];
      // Only an explicit false takes the plain stream; leaving the option out gives one that can
      // be copied.
      const stream = options.copyable === false ? new FakeStream(tracks) : new CopyableStream(tracks);
      captures.push(stream);
      return stream.asStream();
    },
  };
}

/**
 * The double cast is needed because the stream is typed as a browser MediaStream, while the tests
 * read the stopped flag of the fake track inside.
 */
const track = (s: MediaStream) => s.getAudioTracks()[0] as unknown as FakeTrack;

describe("the phone's one microphone for talk-back", () => {
  it("two rooms get a track each of one capture, silent and switched apart", async () => {
    const rtc = engine();
    const mic = new Microphone(rtc);
    const [a, b] = [{}, {}];
    // Both takes start before the capture has come, so the second must join the pending request
    // instead of asking the engine again.
    const [sa, sb] = await Promise.all([mic.take(a), mic.take(b)]);
    expect(rtc.captures).toHaveLength(1);
    expect(track(sa)).not.toBe(track(sb));
    expect([track(sa).enabled, track(sb).enabled]).toEqual([false, false]);
    track(sa).enabled = true;
    expect(track(sb).enabled).toBe(false);
  });

  it.each([
    ["the first room leaves", 0],
    ["the second room leaves", 1],
  ])("the capture lives on for the room left when %s, and stops with the last", async (_, leaving) => {
    const rtc = engine();
    const mic = new Microphone(rtc);
    const holders = [{}, {}];
    const streams = [await mic.take(holders[0]!), await mic.take(holders[1]!)];
    // With leaving 0 or 1, the index 1 - leaving is the holder that stays.
    mic.release(holders[leaving]!);
    const capture = track(rtc.captures[0]!.asStream());
    expect([track(streams[leaving]!).stopped, track(streams[1 - leaving]!).stopped, capture.stopped]).toEqual(
      [true, false, false],
    );
    mic.release(holders[1 - leaving]!);
    expect([track(streams[1 - leaving]!).stopped, capture.stopped, mic.holders]).toEqual([true, true, 0]);
  });

  it("a holder asking again gets the same stream; a release of nothing held does nothing", async () => {
    const rtc = engine();
    const mic = new Microphone(rtc);
    const a = {};
    const first = await mic.take(a);
    expect(await mic.take(a)).toBe(first);
    mic.release({});
    expect([rtc.captures.length, track(first).stopped]).toEqual([1, false]);
  });

  it("an engine that cannot copy gives each room a capture of its own, the room's own to stop", async () => {
    const rtc = engine({ copyable: false });
    const mic = new Microphone(rtc);
    const [a, b] = [{}, {}];
    const [sa, sb] = await Promise.all([mic.take(a), mic.take(b)]);
    expect(rtc.captures.map((c) => c.asStream())).toEqual([sa, sb]);
    mic.release(a);
    expect([track(sa).stopped, track(sb).stopped]).toEqual([true, false]);
  });

  it("a capture that failed is asked for again by the next take", async () => {
    const rtc = engine({ failing: 1 });
    const mic = new Microphone(rtc);
    // The rejection must not be remembered, or the next take would fail too although the engine
    // now delivers.
    await expect(mic.take({})).rejects.toThrow("Permission denied");
    const stream = await mic.take({});
    expect([rtc.captures.length, track(stream).stopped]).toEqual([1, false]);
  });

  it("the last room's release before the capture came lets the capture go when it comes", async () => {
    const rtc = engine();
    const mic = new Microphone(rtc);
    const a = {};
    const taking = mic.take(a);
    // The release comes while the take is still pending. The take resolves all the same, and a
    // further release by the same holder does no harm.
    mic.release(a);
    const stream = await taking;
    mic.release(a);
    expect([track(stream).stopped, track(rtc.captures[0]!.asStream()).stopped]).toEqual([true, true]);
  });
});
