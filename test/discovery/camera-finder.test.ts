/*
 * Checks that askNetwork, looking for a camera by id, skips addresses the asking phone has marked
 * as distrusted. A fake network answers a query with two devices that claim the same id, so the
 * address alone tells which one was taken. The marks belong to a phone, and the second test holds
 * two phones side by side to show it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Run } from "../../src/core/run";
import { askNetwork } from "../../src/discovery/camera-finder";
import { cameraDoc, FakeHostChannel, type FakeIface, FakeUdp } from "../support/fake-net";
import { type FakePhone, fakePhone } from "../support/fake-platform";

const WIFI: FakeIface = { name: "wlan0", address: "192.168.1.23", kind: "wifi" };
const IMPOSTOR = "192.168.1.40";
const REAL = "192.168.1.41";

/** A phone on the Wi-Fi where every query is answered by two devices claiming the same camera, the impostor first. */
function phoneWithTwoAnswers(): FakePhone {
  const udp = new FakeUdp();
  udp.onSend = (d) => {
    // Looked up at send time, because no socket exists yet when the handler is set; the newest one
    // is the asker's.
    const socket = udp.sockets.at(-1);
    if (d.json?.type !== "query" || !socket) return;
    socket.deliver(cameraDoc("cam1", "Детская", 45455), IMPOSTOR);
    socket.deliver(cameraDoc("cam1", "Детская", 45455), REAL);
  };
  const host = new FakeHostChannel();
  host.interfaces = [WIFI];
  return fakePhone({ udp, hostChannel: host });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("askNetwork and the phone's distrusted addresses", () => {
  it("passes over an address this phone distrusts and takes the next camera with the id", async () => {
    const phone = phoneWithTwoAnswers();
    // Marks are kept as address and port together, the same form in which the found camera reports
    // its address.
    phone.distrusted.mark(`${IMPOSTOR}:45455`);
    const found = askNetwork(phone, "cam1", new Run("test"));
    // Time is fake, so timers in the search move only when run here; awaiting the result first
    // could wait for ever.
    await vi.runAllTimersAsync();
    expect((await found)?.address).toBe(`${REAL}:45455`);
  });

  it("another phone's distrust does not reach it: the first answer is taken", async () => {
    const other = phoneWithTwoAnswers();
    // Were the marks shared between phones, this one would turn the search below to the second
    // address.
    other.distrusted.mark(`${IMPOSTOR}:45455`);
    const phone = phoneWithTwoAnswers();
    const found = askNetwork(phone, "cam1", new Run("test"));
    await vi.runAllTimersAsync();
    expect((await found)?.address).toBe(`${IMPOSTOR}:45455`);
  });
});
