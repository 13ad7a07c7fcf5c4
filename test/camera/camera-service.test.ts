import { beforeEach, describe, expect, it, vi } from "vitest";
import { CameraService } from "../../src/camera/camera-service";
import { CAPTURE_FAILED_TEXT, captureConstraints, captureSize } from "../../src/camera/capture";
import { logLines as lines } from "../support/log-lines";
import { flushMicrotasks } from "../support/microtasks";
import { type CameraRig, cameraRig, cameraService, cameraTestHooks } from "./camera-rig";

type Rig = CameraRig;
const makeService = cameraService;

cameraTestHooks();

describe("capture constraints", () => {
  it.each([
    [360, 640, 360],
    [480, 854, 480],
    [720, 1280, 720],
    [1080, 854, 480],
    [0, 854, 480],
  ])("resolution %i captures %i × %i", (resolution, width, height) => {
    expect(captureSize(resolution)).toEqual({ width, height });
  });

  it("asks for processed audio, 20 fps and the chosen camera", async () => {
    const rig = cameraRig({ camera_resolution: 1080, camera_front: true });
    expect(captureConstraints(rig.settings)).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: "user", width: 854, height: 480, frameRate: 20 },
    });
    await rig.settings.setUseFrontCamera(false);
    expect((captureConstraints(rig.settings).video as Record<string, unknown>).facingMode).toBe(
      "environment",
    );
  });
});

describe("start", () => {
  it("captures, binds, announces, keeps alive and runs", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    expect(s.status).toBe("running");
    expect(s.errorText).toBeNull();
    expect(s.port).toBe(47001);
    expect(rig.http.listens).toEqual([{ host: "0.0.0.0", port: 47001 }]);
    expect(s.addresses).toEqual(["192.168.1.10"]);
    expect(s.networkAvailable).toBe(true);
    expect(s.advertiser.running).toBe(true);
    expect(s.advertiser.id).toBe("cam-test-1");
    expect(rig.udpSent.filter((m) => m.type === "camera").map((m) => m.address)).toEqual(["192.168.1.255"]);
    expect(rig.renderer.initialized).toBe(1);
    expect(rig.renderer.srcObject).toBe(s.stream);
    expect(s.shakeSensorOn).toBe(true);
    expect(rig.powerMethods()).toEqual(
      expect.arrayContaining(["startKeepAlive", "setKeepScreenOn", "canLockScreen"]),
    );
    const keepAlive = rig.powerCalls.find(([m]) => m === "startKeepAlive")?.[1];
    expect(keepAlive).toEqual({
      mode: "camera",
      title: "Мировале: Детская",
      text: "Камера работает, можно гасить экран",
    });
    expect(lines("сигналинг слушает :47001")).toHaveLength(1);
  });

  it("a busy port fails with the port text; the system's message is the detail, not on screen", async () => {
    const rig = cameraRig();
    rig.http.busy = true;
    const s = makeService(rig);
    await s.start();
    expect(s.status).toBe("error");
    expect(s.errorText).toBe(
      "Порт 47001 занят. Возможно, камера уже запущена в другом приложении, либо смените порт в настройках.",
    );
    expect(s.errorDetail).toBe("listen EADDRINUSE: address already in use 0.0.0.0:47001");
    expect(lines("[camera] Порт 47001 занят")).toHaveLength(1);
    expect(s.advertiser.running).toBe(false);
  });

  it.each([
    [
      "EACCES",
      "listen EACCES: permission denied 0.0.0.0:47001",
      "Нет разрешения открыть порт 47001. Выберите в настройках другой порт.",
    ],
    [
      "EADDRNOTAVAIL",
      "listen EADDRNOTAVAIL: address not available 0.0.0.0:47001",
      "Не удалось открыть порт 47001: телефон не дал сетевой адрес. Проверьте сеть и попробуйте снова.",
    ],
    [
      undefined,
      "bridge gone",
      "Не удалось открыть порт 47001. Попробуйте снова или выберите в настройках другой порт.",
    ],
  ])(
    "a bind failing with %s is not called a busy port; the log keeps the system's reason",
    async (code, osText, shown) => {
      const rig = cameraRig();
      rig.http.listen = async () => {
        throw Object.assign(new Error(osText), code ? { code } : {});
      };
      const s = makeService(rig);
      await s.start();
      expect(s.status).toBe("error");
      expect(s.errorText).toBe(shown);
      expect(s.errorDetail).toBe(osText);
      expect(lines("занят")).toEqual([]);
      expect(lines(`порт 47001 не открылся (${code ?? "без кода"}): ${osText}`)).toHaveLength(1);
      expect(s.advertiser.running).toBe(false);
    },
  );

  it.each<[string, Error, string]>([
    // The browser's refusal names itself: the screen says it in Russian.
    [
      "a refusal",
      Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }),
      `${CAPTURE_FAILED_TEXT}\nдоступ запрещён`,
    ],
    // A reason that means nothing to a parent stays off the screen.
    ["an unknown failure", new Error("ffmpeg: /dev/video9: No such file or directory"), CAPTURE_FAILED_TEXT],
  ])(
    "%s of the capture fails with the camera/microphone text and binds nothing",
    async (_l, error, shown) => {
      const rig = cameraRig();
      rig.state.captureError = error;
      const s = makeService(rig);
      await s.start();
      expect(s.status).toBe("error");
      expect(s.errorText).toBe(shown);
      expect(s.errorDetail).toBe(error.message);
      expect(rig.http.listens).toEqual([]);
    },
  );

  it("a failure after binding gives the generic text and frees the port for the retry", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    const spy = vi.spyOn(rig.phone.net, "localAddresses").mockRejectedValueOnce(new Error("boom"));
    try {
      await s.start();
    } finally {
      spy.mockRestore();
    }
    expect(s.status).toBe("error");
    // The screen gets Russian; the system's text stays in the log.
    expect(s.errorText).toBe("Не удалось запустить камеру: непредвиденная ошибка");
    expect(s.errorDetail).toBe("boom");
    expect(lines("Не удалось запустить камеру (без кода): boom")).toHaveLength(1);
    expect(rig.http.last.closed).toBe(true);
    expect(s.server).toBeNull();
    expect(s.stream).not.toBeNull();
    await s.start();
    expect(s.status).toBe("running");
    expect(rig.http.servers).toHaveLength(2);
  });

  it("start while starting is ignored; a retry after an error captures anew", async () => {
    const rig = cameraRig();
    let release!: () => void;
    rig.state.holdCapture = new Promise<void>((r) => {
      release = r;
    });
    const s = makeService(rig);
    const first = s.start();
    const second = s.start();
    expect(s.status).toBe("starting");
    release();
    await Promise.all([first, second]);
    expect(rig.constraints).toHaveLength(1);
    expect(rig.http.listens).toHaveLength(1);

    await s.stop();
    rig.http.busy = true;
    rig.state.holdCapture = null;
    await s.start();
    expect(s.status).toBe("error");
    rig.http.busy = false;
    await s.start();
    expect(s.status).toBe("running");
    expect(rig.streams).toHaveLength(3);
    // The stream of the failed attempt was released when the retry captured.
    expect(rig.streams[1].tracks.every((t) => t.stopped)).toBe(true);
  });

  it("stop during the capture leaves nothing bound and nothing captured", async () => {
    const rig = cameraRig();
    let release!: () => void;
    rig.state.holdCapture = new Promise<void>((r) => {
      release = r;
    });
    const s = makeService(rig);
    const starting = s.start();
    await flushMicrotasks();
    await s.stop();
    release();
    await starting;
    expect(s.status).toBe("idle");
    expect(rig.http.listens).toEqual([]);
    expect(rig.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(s.advertiser.running).toBe(false);
  });

  it("a server bound while stop is still releasing is closed, not left on the port", async () => {
    const rig = cameraRig();
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let bindAsked = false;
    const listen = rig.http.listen.bind(rig.http);
    rig.http.listen = async (options) => {
      bindAsked = true;
      await held;
      return listen(options);
    };
    // The stop's last steps wait on the power channel until the bind has been let through.
    let releasePower!: () => void;
    const powerHeld = new Promise<void>((r) => {
      releasePower = r;
    });
    let brightnessAsked = false;
    const invoke = rig.platform.hostChannel.invoke.bind(rig.platform.hostChannel);
    rig.platform.hostChannel.invoke = async (channel, method, args) => {
      if (method === "setBrightness") {
        brightnessAsked = true;
        await powerHeld;
      }
      return invoke(channel, method, args);
    };
    const s = makeService(rig);
    const starting = s.start();
    let stopping: Promise<void> = Promise.resolve();
    try {
      await vi.waitFor(() => expect(bindAsked).toBe(true));
      stopping = s.stop();
      // The stop has passed the server step and waits on the power channel.
      await vi.waitFor(() => expect(brightnessAsked).toBe(true));
    } finally {
      release();
      releasePower();
    }
    await Promise.all([starting, stopping]);
    expect(s.status).toBe("idle");
    expect(rig.http.servers).toHaveLength(1);
    expect(rig.http.last.closed).toBe(true);
    expect(s.server).toBeNull();
  });
});

describe("stop", () => {
  it("closes every viewer with 'камера выключена' before the goodbye and the server", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    const server = rig.http.last;
    const a = await server.monitor("192.168.1.20");
    const b = await server.monitor("192.168.1.21");
    expect(s.viewers).toHaveLength(2);
    const stream = rig.streams[0];
    rig.events.length = 0;
    await s.stop();
    expect(rig.events).toEqual(["ws-close", "ws-close", "bye", "server-close"]);
    expect(lines("(камера выключена)")).toHaveLength(2);
    expect(a.isOpen || b.isOpen).toBe(false);
    expect(s.viewers).toEqual([]);
    expect(s.status).toBe("idle");
    expect(s.stream).toBeNull();
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(rig.renderer.srcObject).toBeNull();
    expect(server.closed).toBe(true);
    expect(rig.powerMethods().slice(-3)).toEqual(["setBrightness", "setKeepScreenOn", "stopKeepAlive"]);
    expect(rig.powerCalls.at(-3)?.[1]).toEqual({ value: -1 });
  });

  it("a stop leaves the keep-alive of another owner in the page running, with that owner's text", async () => {
    const rig = cameraRig();
    const monitor = {};
    await rig.phone.power.startKeepAlive(monitor, "monitor", "Мировале: Детская", "Слушаю детскую");
    const s = makeService(rig);
    await s.start();
    await s.stop();
    const keepAlive = rig.powerCalls.filter(([m]) => m === "startKeepAlive" || m === "stopKeepAlive");
    expect(keepAlive.map(([m, args]) => [m, args?.mode])).toEqual([
      ["startKeepAlive", "monitor"],
      ["startKeepAlive", "camera"],
      ["startKeepAlive", "monitor"],
    ]);
    expect(rig.phone.power.keepAliveRunning).toBe(true);
    await rig.phone.power.stopKeepAlive(monitor);
    expect(rig.powerMethods().at(-1)).toBe("stopKeepAlive");
    expect(rig.phone.power.keepAliveRunning).toBe(false);
  });
});

describe("shake level broadcast", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });

  it("sends the rounded peak to every viewer every 400 ms, also 0", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    const a = await rig.http.last.monitor();
    const b = await rig.http.last.monitor();
    rig.accelerometer.emit(2.15, 0, 0); // v = 0.5
    rig.accelerometer.emit(0.15 + 4 * 0.12345, 0, 0);
    await vi.advanceTimersByTimeAsync(400);
    await vi.advanceTimersByTimeAsync(400);
    const levels = (w: typeof a) =>
      w
        .messages()
        .filter((m) => m.type === "level")
        .map((m) => m.shake);
    expect(levels(a)).toEqual([0.5, 0]);
    expect(levels(b)).toEqual([0.5, 0]);
  });

  it("with the sensor off in the settings no level message is sent", async () => {
    const rig = cameraRig({ camera_auto_dim: false, camera_shake_sensor: false });
    const s = makeService(rig);
    await s.start();
    const a = await rig.http.last.monitor();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a.types()).not.toContain("level");
    expect(s.shakeSensorOn).toBe(false);
    expect(JSON.parse((await rig.http.last.get("/info")).body).shake).toBe(false);
  });

  it("switching it off while running sends one level 0 to each viewer, then nothing", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    const a = await rig.http.last.monitor();
    const b = await rig.http.last.monitor();
    await s.setShakeSensorEnabled(false);
    await vi.advanceTimersByTimeAsync(2_000);
    for (const w of [a, b]) expect(w.messages()).toEqual([{ type: "level", shake: 0 }]);
    expect(rig.settings.cameraShakeSensor).toBe(false);
    await s.setShakeSensorEnabled(true);
    expect(s.shakeSensorOn).toBe(true);
  });
});

describe("controls", () => {
  it("the microphone switch enables and disables every audio track", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    s.setMicEnabled(false);
    expect(rig.streams[0].getAudioTracks().every((t) => !t.enabled)).toBe(true);
    expect(rig.streams[0].getVideoTracks().every((t) => t.enabled)).toBe(true);
    s.setMicEnabled(true);
    expect(rig.streams[0].getAudioTracks().every((t) => t.enabled)).toBe(true);
  });

  it("hiding the preview shows nothing; showing it again shows the stream", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    s.setShowPreview(false);
    expect(rig.renderer.srcObject).toBeNull();
    s.setShowPreview(true);
    expect(rig.renderer.srcObject).toBe(s.stream);
  });

  it("switchCamera stores the engine's answer; a failure is logged and the setting kept", async () => {
    const rig = cameraRig();
    const s = makeService(rig);
    await s.start();
    rig.switchAnswers.push(true);
    await s.switchCamera();
    expect(rig.settings.useFrontCamera).toBe(true);
    await s.switchCamera();
    expect(lines("не удалось переключить камеру: no other camera")).toHaveLength(1);
    expect(rig.settings.useFrontCamera).toBe(true);
  });
});

describe("watching on the camera", () => {
  it("startWatch runs a local watch on the stream, fed with the shake peaks; stopWatch keeps it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start({ watch: true });
    const watch = s.localWatch;
    expect(watch?.running).toBe(true);
    // The loopback's two peer connections.
    expect(rig.peers).toHaveLength(2);
    expect(rig.peers[0].added[0].track).toBe(rig.streams[0].getAudioTracks()[0]);
    let notified = 0;
    s.addListener(() => notified++);
    rig.accelerometer.emit(2.15, 0, 0);
    await vi.advanceTimersByTimeAsync(400);
    expect(watch?.shakeLevel).toBe(0.5);
    expect(notified).toBeGreaterThan(0);
    await s.startWatch();
    expect(rig.peers).toHaveLength(2);
    rig.routes.length = 0;
    await s.stopWatch();
    expect(watch?.running).toBe(false);
    expect(s.localWatch).toBe(watch);
    expect(rig.routes).toEqual(["speaker"]);
    await s.startWatch();
    expect(s.localWatch).toBe(watch);
    expect(watch?.running).toBe(true);
  });

  it("with the watch running, the monitor's voice follows the headset preference", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    rig.state.bluetooth = true;
    const s = makeService(rig);
    await s.start({ watch: true });
    const ws = await rig.http.last.connect("192.168.1.30");
    ws.receive({ type: "hello" });
    await flushMicrotasks();
    rig.routes.length = 0;
    rig.peers[2].incomingTrack("audio");
    await flushMicrotasks();
    expect(rig.routes).toEqual(["bluetooth"]);
    await s.stopWatch();
    rig.routes.length = 0;
    rig.peers[2].incomingTrack("audio");
    await flushMicrotasks();
    expect(rig.routes).toEqual(["speaker"]);
  });

  it("startWatch without a stream does nothing; stop stops the watch", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.startWatch();
    expect(s.localWatch).toBeNull();
    await s.start();
    await s.startWatch();
    expect(s.localWatch?.running).toBe(true);
    await s.stop();
    expect(s.localWatch?.running).toBe(false);
    expect(rig.peers.every((p) => p.closeCalls === 1)).toBe(true);
  });
});

describe("dispose", () => {
  it("lets the stop release everything before the watch, the sensor and the renderer are disposed", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = new CameraService(rig.phone, rig.settings);
    await s.start({ watch: true });
    const watch = s.localWatch;
    if (!watch) throw new Error("no watch");
    const order: string[] = [];
    const record = <T extends object>(target: T, name: keyof T & string, label: string) => {
      const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
      (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
        order.push(label);
        return original(...args);
      };
    };
    record(watch, "stop", "watch stop");
    record(watch, "dispose", "watch dispose");
    record(s.shakeSensor, "stop", "sensor stop");
    record(s.shakeSensor, "dispose", "sensor dispose");
    record(rig.renderer, "setSrcObject", "preview cleared");
    record(rig.renderer, "dispose", "renderer dispose");
    s.dispose();
    await vi.waitFor(() => expect(order).toContain("renderer dispose"));
    // Disposing may stop once more by itself; what counts is that every release came first.
    const firstDispose = order.findIndex((e) => e.endsWith("dispose"));
    expect(order.slice(0, firstDispose)).toEqual(["watch stop", "sensor stop", "preview cleared"]);
    expect(order.filter((e) => e.endsWith("dispose"))).toEqual([
      "watch dispose",
      "sensor dispose",
      "renderer dispose",
    ]);
    expect(order.slice(firstDispose)).not.toContain("preview cleared");
    expect(rig.http.last.closed).toBe(true);
    expect(lines("превью не переключилось")).toEqual([]);
  });

  it("stops the camera and releases the renderer and the sensor", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = new CameraService(rig.phone, rig.settings);
    await s.start();
    const ws = await rig.http.last.connect();
    s.dispose();
    await vi.waitFor(() => expect(rig.http.last.closed).toBe(true));
    expect(ws.isOpen).toBe(false);
    expect(rig.renderer.disposed).toBe(true);
    expect(s.shakeSensorOn).toBe(false);
    expect(s.disposed).toBe(true);
  });
});

describe("stop racing the rest", () => {
  /** Holds the host channel's answers to `method` until released. */
  function holdHost(rig: Rig, method: string) {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = false;
    const invoke = rig.platform.hostChannel.invoke.bind(rig.platform.hostChannel);
    rig.platform.hostChannel.invoke = async (channel, m, args) => {
      if (m === method) {
        asked = true;
        await held;
      }
      return invoke(channel, m, args);
    };
    return { release, asked: () => asked };
  }

  it("a stop while the keep-alive service is being started leaves it stopped", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    const hold = holdHost(rig, "startKeepAlive");
    const s = makeService(rig);
    const starting = s.start();
    let stopping: Promise<void> = Promise.resolve();
    try {
      await vi.waitFor(() => expect(hold.asked()).toBe(true));
      stopping = s.stop();
      // The stop has released everything up to the screen while the host has not yet answered.
      await vi.waitFor(() => expect(s.stream).toBeNull());
      await flushMicrotasks();
    } finally {
      hold.release();
    }
    await Promise.all([starting, stopping]);
    expect(s.status).toBe("idle");
    expect(rig.phone.power.keepAliveRunning).toBe(false);
    expect(rig.powerMethods().slice(-1)).toEqual(["stopKeepAlive"]);
  });

  it("a stop while the watch starts leaves no watch and no loopback behind", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    // The watch asks for the headset before it builds its loopback.
    const hold = holdHost(rig, "ensureBluetoothPermission");
    const s = makeService(rig);
    const starting = s.start({ watch: true });
    try {
      await vi.waitFor(() => expect(hold.asked()).toBe(true));
      await s.stop();
    } finally {
      hold.release();
    }
    await starting;
    await flushMicrotasks();
    expect(s.status).toBe("idle");
    expect(s.localWatch?.running ?? false).toBe(false);
    expect(rig.peers.every((p) => p.closeCalls === 1)).toBe(true);
  });

  it.each([
    ["a start during the stop waits for the release, then runs", ["stop", "start"], "running"],
    ["a stop after that start wins over it", ["stop", "start", "stop"], "idle"],
    ["a start, a stop and a start again: the last start runs", ["stop", "start", "stop", "start"], "running"],
  ] as const)("running camera: %s", async (_what, calls, status) => {
    const rig = cameraRig({ camera_auto_dim: false });
    const s = makeService(rig);
    await s.start();
    expect(s.status).toBe("running");
    const first = rig.http.last;
    // The stop's last steps wait on the power channel while the next calls come in.
    const hold = holdHost(rig, "setBrightness");
    const pending: Promise<void>[] = [];
    try {
      pending.push(s.stop());
      await vi.waitFor(() => expect(hold.asked()).toBe(true));
      for (const call of calls.slice(1)) pending.push(call === "start" ? s.start() : s.stop());
    } finally {
      hold.release();
    }
    await Promise.all(pending);
    expect(s.status).toBe(status);
    expect(first.closed).toBe(true);
    const live = rig.http.servers.filter((x) => !x.closed);
    expect(live).toHaveLength(status === "running" ? 1 : 0);
    expect(s.server).toBe(live[0] ?? null);
    expect(s.advertiser.running).toBe(status === "running");
    // Every capture but the live one's is released.
    const liveStreams = rig.streams.filter((x) => !x.tracks.every((t) => t.stopped));
    expect(liveStreams).toHaveLength(status === "running" ? 1 : 0);
  });

  it("a start while the stop after a failure still releases keeps its own status and binds once", async () => {
    const rig = cameraRig({ camera_auto_dim: false });
    rig.http.busy = true;
    const s = makeService(rig);
    await s.start();
    expect(s.status).toBe("error");
    rig.http.busy = false;
    const hold = holdHost(rig, "setBrightness");
    let stopping: Promise<void> = Promise.resolve();
    let starting: Promise<void> = Promise.resolve();
    try {
      stopping = s.stop();
      await vi.waitFor(() => expect(hold.asked()).toBe(true));
      starting = s.start();
      expect(s.status).toBe("starting");
    } finally {
      hold.release();
    }
    await Promise.all([stopping, starting]);
    expect(s.status).toBe("running");
    expect(rig.http.servers).toHaveLength(1);
    expect(s.server).toBe(rig.http.last);
    expect(rig.http.last.closed).toBe(false);
  });
});
