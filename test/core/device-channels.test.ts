import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../src/core/log";
import { assemblePhone, type Phone } from "../../src/phone/phone";
import { createNodeHostChannel } from "../../src/platform/node/host-channel";
import { type HostChannelName, type MediaDeviceLike, unavailable } from "../../src/platform/ports";
import { fakePhone, fakePlatform } from "../support/fake-platform";

type Call = [HostChannelName, string, Record<string, unknown> | undefined];

/** The phone made last by `host` (or by a test itself): its power, audio route and Wi-Fi lock are fresh. */
let phone: Phone;

/** A host that answers from a table; a missing entry rejects the way a host without it does. */
function host(answers: Partial<Record<string, unknown | Error>>) {
  const calls: Call[] = [];
  const routes: string[] = [];
  let devices: MediaDeviceLike[] | Error = [];
  const platform = fakePlatform({
    hostChannel: {
      async invoke(channel, method, args) {
        calls.push([channel, method, args]);
        const key = `${channel.slice("mirovale/".length)}.${method}`;
        if (!(key in answers)) throw unavailable(`${channel} ${method}`);
        const a = answers[key];
        if (a instanceof Error) throw a;
        return a;
      },
    },
  });
  platform.rtc = {
    ...platform.rtc,
    setAudioRoute: async (mode) => {
      routes.push(mode);
    },
    enumerateDevices: async () => {
      if (devices instanceof Error) throw devices;
      return devices;
    },
  };
  phone = assemblePhone(platform);
  return {
    calls,
    routes,
    methods: () => calls.map((c) => c[1]),
    setDevices: (d: MediaDeviceLike[] | Error) => {
      devices = d;
    },
  };
}

const logLines = () => Log.lines().map((l) => l.slice(9));

beforeEach(() => {
  Log.clear();
});
afterEach(() => Log.clear());

describe("DevicePower", () => {
  it("without a power channel: canLockScreen false silently, lockScreenNow false with a warning", async () => {
    host({});
    expect(await phone.power.canLockScreen()).toBe(false);
    expect(Log.lines()).toEqual([]);
    expect(await phone.power.lockScreenNow()).toBe(false);
    expect(logLines()).toEqual([
      "[power] не удалось выключить экран: mirovale/power lockScreen: not available on this platform",
    ]);
  });

  it("a failed startKeepAlive logs an error and a later stopKeepAlive does not call the host", async () => {
    const h = host({});
    const camera = {};
    await phone.power.startKeepAlive(camera, "camera", "Мировале", "Камера работает");
    expect(phone.power.keepAliveRunning).toBe(false);
    expect(logLines()).toEqual([
      "[power] не удалось запустить foreground-сервис: mirovale/power startKeepAlive: not available on this platform",
    ]);
    await phone.power.stopKeepAlive(camera);
    expect(h.methods()).toEqual(["startKeepAlive"]);
  });

  it("start sets the flag after the host answered; stop clears it also when the host fails", async () => {
    const h = host({ "power.startKeepAlive": null, "power.stopKeepAlive": new Error("gone") });
    const monitor = {};
    await phone.power.startKeepAlive(monitor, "monitor", "T", "X");
    await phone.power.startKeepAlive(monitor, "monitor", "T", "X");
    expect(phone.power.keepAliveRunning).toBe(true);
    expect(h.calls[0]).toEqual([
      "mirovale/power",
      "startKeepAlive",
      { mode: "monitor", title: "T", text: "X" },
    ]);
    await phone.power.stopKeepAlive(monitor);
    expect(phone.power.keepAliveRunning).toBe(false);
    await phone.power.stopKeepAlive(monitor);
    expect(h.methods()).toEqual(["startKeepAlive", "startKeepAlive", "stopKeepAlive"]);
    expect(logLines()).toEqual([
      "[power] foreground-сервис запущен (monitor)",
      "[power] foreground-сервис запущен (monitor)",
      "[power] не удалось остановить сервис: gone",
    ]);
  });

  type KeepAliveStep = ["start" | "stop", "camera" | "monitor" | "watch"];
  const modeOf = { camera: "camera", monitor: "monitor", watch: "camera" } as const;

  it.each<{ name: string; steps: KeepAliveStep[]; host: [string, string | undefined][]; running: boolean }>([
    {
      name: "the first holder releases late: the second still holds",
      steps: [
        ["start", "camera"],
        ["start", "monitor"],
        ["stop", "camera"],
      ],
      host: [
        ["startKeepAlive", "camera"],
        ["startKeepAlive", "monitor"],
      ],
      running: true,
    },
    {
      name: "the newest releases first: the text goes back to the one still holding",
      steps: [
        ["start", "camera"],
        ["start", "monitor"],
        ["stop", "monitor"],
      ],
      host: [
        ["startKeepAlive", "camera"],
        ["startKeepAlive", "monitor"],
        ["startKeepAlive", "camera"],
      ],
      running: true,
    },
    {
      name: "the last release stops once, a second release by a holder is nothing",
      steps: [
        ["start", "camera"],
        ["start", "monitor"],
        ["stop", "camera"],
        ["stop", "camera"],
        ["stop", "monitor"],
        ["stop", "monitor"],
      ],
      host: [
        ["startKeepAlive", "camera"],
        ["startKeepAlive", "monitor"],
        ["stopKeepAlive", undefined],
      ],
      running: false,
    },
    {
      name: "a holder that never started releases nothing of the others",
      steps: [
        ["start", "camera"],
        ["stop", "monitor"],
        ["stop", "watch"],
      ],
      host: [["startKeepAlive", "camera"]],
      running: true,
    },
    {
      name: "three holders, the middle one leaves first: the newest keeps its text",
      steps: [
        ["start", "camera"],
        ["start", "monitor"],
        ["start", "watch"],
        ["stop", "monitor"],
        ["stop", "watch"],
        ["stop", "camera"],
      ],
      host: [
        ["startKeepAlive", "camera"],
        ["startKeepAlive", "monitor"],
        ["startKeepAlive", "watch"],
        ["startKeepAlive", "camera"],
        ["stopKeepAlive", undefined],
      ],
      running: false,
    },
    {
      name: "a holder that starts again becomes the newest",
      steps: [
        ["start", "camera"],
        ["start", "monitor"],
        ["start", "camera"],
        ["stop", "camera"],
      ],
      host: [
        ["startKeepAlive", "camera"],
        ["startKeepAlive", "monitor"],
        ["startKeepAlive", "camera"],
        ["startKeepAlive", "monitor"],
      ],
      running: true,
    },
  ])("keep-alive held by several: $name", async ({ steps, host: expected, running }) => {
    const h = host({ "power.startKeepAlive": null, "power.stopKeepAlive": null });
    const holders = { camera: {}, monitor: {}, watch: {} };
    for (const [step, who] of steps) {
      if (step === "start") await phone.power.startKeepAlive(holders[who], modeOf[who], who, `text ${who}`);
      else await phone.power.stopKeepAlive(holders[who]);
    }
    expect(h.calls.map(([, method, args]) => [method, args?.title as string | undefined])).toEqual(expected);
    expect(phone.power.keepAliveRunning).toBe(running);
  });

  it("a start asked while the last stop is at the host waits for it and keeps the service", async () => {
    let answerStop: (v: null) => void = () => {};
    const stopAnswered = new Promise<null>((resolve) => (answerStop = resolve));
    const h = host({ "power.startKeepAlive": null, "power.stopKeepAlive": stopAnswered });
    const camera = {};
    const monitor = {};
    await phone.power.startKeepAlive(camera, "camera", "camera", "c");
    const stopping = phone.power.stopKeepAlive(camera);
    const starting = phone.power.startKeepAlive(monitor, "monitor", "monitor", "m");
    await vi.waitFor(() => expect(h.methods()).toEqual(["startKeepAlive", "stopKeepAlive"]));
    answerStop(null);
    await Promise.all([stopping, starting]);
    expect(h.methods()).toEqual(["startKeepAlive", "stopKeepAlive", "startKeepAlive"]);
    expect(phone.power.keepAliveRunning).toBe(true);
    await phone.power.stopKeepAlive(monitor);
    expect(h.methods().at(-1)).toBe("stopKeepAlive");
    expect(phone.power.keepAliveRunning).toBe(false);
  });

  it("setBrightness with nothing sends -1; failures of the void calls are warnings", async () => {
    const h = host({ "power.setBrightness": null });
    await phone.power.setBrightness(null);
    await phone.power.setBrightness(0);
    expect(h.calls.map((c) => c[2])).toEqual([{ value: -1 }, { value: 0 }]);
    await phone.power.setKeepScreenOn(true);
    await phone.power.requestLockPermission();
    expect(logLines()).toEqual([
      "[power] keepScreenOn не сработал: mirovale/power setKeepScreenOn: not available on this platform",
      "[power] запрос прав на выключение экрана не прошёл: mirovale/power requestLockPermission: not available on this platform",
    ]);
  });

  it("a result of nothing counts as false", async () => {
    host({ "power.canLockScreen": null, "power.lockScreen": "yes" });
    expect(await phone.power.canLockScreen()).toBe(false);
    expect(await phone.power.lockScreenNow()).toBe(false);
  });
});

describe("AudioRoute", () => {
  it("a refusal at the first request warns once; later checks only ask hasBluetoothPermission", async () => {
    const h = host({ "audio.ensureBluetoothPermission": false, "audio.hasBluetoothPermission": false });
    expect(await phone.audioRoute.ensureBluetoothPermission()).toBe(false);
    expect(await phone.audioRoute.ensureBluetoothPermission()).toBe(false);
    expect(await phone.audioRoute.ensureBluetoothPermission()).toBe(false);
    expect(h.methods()).toEqual([
      "ensureBluetoothPermission",
      "hasBluetoothPermission",
      "hasBluetoothPermission",
    ]);
    expect(logLines()).toEqual(["[audio] нет разрешения на Bluetooth — звук в динамик"]);
  });

  it("a granted permission is not asked again", async () => {
    const h = host({ "audio.ensureBluetoothPermission": true });
    expect(await phone.audioRoute.ensureBluetoothPermission()).toBe(true);
    expect(await phone.audioRoute.ensureBluetoothPermission()).toBe(true);
    expect(h.methods()).toEqual(["ensureBluetoothPermission"]);
  });

  it("a failed check logs, answers false and leaves the state as it was", async () => {
    const h = host({});
    expect(await phone.audioRoute.ensureBluetoothPermission()).toBe(false);
    expect(phone.audioRoute.bluetoothPermission).toBe(null);
    expect(await phone.audioRoute.ensureBluetoothPermission()).toBe(false);
    // Still the first time: the host may ask.
    expect(h.methods()).toEqual(["ensureBluetoothPermission", "ensureBluetoothPermission"]);
    expect(logLines()[0]).toBe(
      "[audio] проверка Bluetooth не удалась: mirovale/audio ensureBluetoothPermission: not available on this platform",
    );
  });

  it.each([
    { prefer: true, granted: true, route: "bluetooth" },
    { prefer: true, granted: false, route: "speaker" },
    { prefer: false, granted: true, route: "speaker" },
  ])(
    "apply(prefer $prefer) with permission $granted routes to $route",
    async ({ prefer, granted, route }) => {
      const h = host({ "audio.ensureBluetoothPermission": granted });
      await phone.audioRoute.apply(prefer);
      expect(h.routes).toEqual([route]);
      if (!prefer) expect(h.calls).toEqual([]);
    },
  );

  it("a failing engine route is a warning", async () => {
    host({ "audio.ensureBluetoothPermission": true });
    const p = fakePlatform();
    phone = fakePhone({ rtc: { ...p.rtc, setAudioRoute: () => Promise.reject(new Error("no engine")) } });
    await phone.audioRoute.apply(false);
    expect(logLines()).toEqual(["[audio] маршрут звука не применился: no engine"]);
  });

  it("hasHeadset looks for the device ids bluetooth and wired-headset only", async () => {
    const h = host({});
    const d = (deviceId: string): MediaDeviceLike => ({ deviceId, kind: "audiooutput", label: deviceId });
    h.setDevices([d("default"), d("speaker"), d("Bluetooth")]);
    expect(await phone.audioRoute.hasHeadset()).toBe(false);
    h.setDevices([d("default"), d("wired-headset")]);
    expect(await phone.audioRoute.hasHeadset()).toBe(true);
    h.setDevices([d("bluetooth")]);
    expect(await phone.audioRoute.hasHeadset()).toBe(true);
    h.setDevices(new Error("denied"));
    expect(await phone.audioRoute.hasHeadset()).toBe(false);
    expect(logLines()).toEqual(["[audio] список устройств вывода недоступен: denied"]);
  });
});

describe("WifiLock", () => {
  it("release without a successful acquire does not call the host", async () => {
    const h = host({ "wifi.releaseMulticast": null });
    const discovery = {};
    await phone.wifiLock.releaseMulticast(discovery);
    await phone.wifiLock.acquireMulticast(discovery);
    await phone.wifiLock.releaseMulticast(discovery);
    expect(h.methods()).toEqual(["acquireMulticast"]);
    expect(logLines()).toEqual([
      "[wifi] multicast lock недоступен: mirovale/wifi acquireMulticast: not available on this platform",
    ]);
  });

  it("acquires once, releases once, clears the flag when release fails", async () => {
    const h = host({ "wifi.acquireMulticast": null, "wifi.releaseMulticast": new Error("busy") });
    const discovery = {};
    await phone.wifiLock.acquireMulticast(discovery);
    await phone.wifiLock.acquireMulticast(discovery);
    expect(phone.wifiLock.multicastHeld).toBe(true);
    await phone.wifiLock.releaseMulticast(discovery);
    await phone.wifiLock.releaseMulticast(discovery);
    expect(phone.wifiLock.multicastHeld).toBe(false);
    expect(h.methods()).toEqual(["acquireMulticast", "releaseMulticast"]);
    expect(logLines()).toEqual([
      "[wifi] multicast lock взят",
      "[wifi] не удалось отпустить multicast lock: busy",
    ]);
  });

  type LockStep = ["acquire" | "release", "a" | "b"];
  it.each<{ name: string; steps: LockStep[]; host: string[]; held: boolean }>([
    {
      name: "the first releases late: the second still holds",
      steps: [
        ["acquire", "a"],
        ["acquire", "b"],
        ["release", "a"],
      ],
      host: ["acquireMulticast"],
      held: true,
    },
    {
      name: "the last release lets go once",
      steps: [
        ["acquire", "a"],
        ["acquire", "b"],
        ["release", "b"],
        ["release", "b"],
        ["release", "a"],
        ["release", "a"],
      ],
      host: ["acquireMulticast", "releaseMulticast"],
      held: false,
    },
    {
      name: "a release by one that never acquired keeps the other's",
      steps: [
        ["acquire", "a"],
        ["release", "b"],
      ],
      host: ["acquireMulticast"],
      held: true,
    },
    {
      name: "taken again after the last let go",
      steps: [
        ["acquire", "a"],
        ["release", "a"],
        ["acquire", "b"],
      ],
      host: ["acquireMulticast", "releaseMulticast", "acquireMulticast"],
      held: true,
    },
  ])("multicast lock held by several: $name", async ({ steps, host: expected, held }) => {
    const h = host({ "wifi.acquireMulticast": null, "wifi.releaseMulticast": null });
    const holders = { a: {}, b: {} };
    for (const [step, who] of steps) {
      if (step === "acquire") await phone.wifiLock.acquireMulticast(holders[who]);
      else await phone.wifiLock.releaseMulticast(holders[who]);
    }
    expect(h.methods()).toEqual(expected);
    expect(phone.wifiLock.multicastHeld).toBe(held);
  });

  it("an acquire asked while the last release is at the host waits for it and keeps the lock", async () => {
    let answerRelease: (v: null) => void = () => {};
    const released = new Promise<null>((resolve) => (answerRelease = resolve));
    const h = host({ "wifi.acquireMulticast": null, "wifi.releaseMulticast": released });
    const a = {};
    const b = {};
    await phone.wifiLock.acquireMulticast(a);
    const releasing = phone.wifiLock.releaseMulticast(a);
    const acquiring = phone.wifiLock.acquireMulticast(b);
    await vi.waitFor(() => expect(h.methods()).toEqual(["acquireMulticast", "releaseMulticast"]));
    answerRelease(null);
    await Promise.all([releasing, acquiring]);
    expect(h.methods()).toEqual(["acquireMulticast", "releaseMulticast", "acquireMulticast"]);
    expect(phone.wifiLock.multicastHeld).toBe(true);
  });
});

describe("the desktop host's channels", () => {
  const lo = { name: "lo", address: "127.0.0.1", internal: true, netmask: "255.0.0.0" };
  const eth = { name: "eth0", address: "10.1.2.3", internal: false, netmask: "255.255.0.0" };
  const wlan = { name: "wlan0", address: "192.168.1.23", internal: false, netmask: "255.255.255.0" };
  const ll = { name: "enp1", address: "169.254.3.4", internal: false, netmask: "255.255.0.0" };

  it("answers every method of the three channels as a desktop", async () => {
    const ch = createNodeHostChannel({ interfaces: ["lo"], list: () => [lo] });
    phone = fakePhone({ hostChannel: ch });
    expect(await phone.power.canLockScreen()).toBe(false);
    expect(await phone.power.lockScreenNow()).toBe(false);
    await phone.power.requestLockPermission();
    await phone.power.setBrightness(null);
    await phone.power.setKeepScreenOn(true);
    const camera = {};
    await phone.power.startKeepAlive(camera, "camera", "a", "b");
    await phone.power.stopKeepAlive(camera);
    expect(await phone.audioRoute.ensureBluetoothPermission()).toBe(true);
    await phone.wifiLock.acquireMulticast(camera);
    await phone.wifiLock.releaseMulticast(camera);
    expect(logLines()).toEqual(["[power] foreground-сервис запущен (camera)", "[wifi] multicast lock взят"]);
    expect(await ch.invoke("mirovale/audio", "hasBluetoothPermission")).toBe(true);
    await expect(ch.invoke("mirovale/power", "toString")).rejects.toMatchObject({ code: "NOT_IMPLEMENTED" });
    await expect(ch.invoke("mirovale/radio" as HostChannelName, "x")).rejects.toMatchObject({
      code: "NOT_IMPLEMENTED",
    });
  });

  it.each([
    {
      filter: null,
      expected: [
        { name: "eth0", address: "10.1.2.3", kind: "ethernet", broadcast: "10.1.255.255" },
        { name: "wlan0", address: "192.168.1.23", kind: "wifi", broadcast: "192.168.1.255" },
      ],
    },
    {
      filter: ["lo"],
      expected: [{ name: "lo", address: "127.0.0.1", kind: "other", broadcast: "127.255.255.255" }],
    },
    {
      filter: ["wlan0", "lo"],
      expected: [
        { name: "lo", address: "127.0.0.1", kind: "other", broadcast: "127.255.255.255" },
        { name: "wlan0", address: "192.168.1.23", kind: "wifi", broadcast: "192.168.1.255" },
      ],
    },
  ])("interfaces with filter $filter", async ({ filter, expected }) => {
    const ch = createNodeHostChannel({ interfaces: filter, list: () => [lo, eth, wlan, ll] });
    expect(await ch.invoke("mirovale/wifi", "interfaces")).toEqual({
      interfaces: expected,
      boundToWifi: false,
    });
  });
});
