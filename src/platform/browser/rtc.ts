// The WebRTC port in the page, on the browser's own engine: capture, peer connections limited to the
// interfaces the host reports, camera switching, the media-device list and its change event, audio
// routing through setSinkId, and playout volume applied by the elements the renderers are bound to.
//
// Received sound level. Chromium computes an inbound-rtp `audioLevel` only while the remote stream
// plays in an unmuted media element, and it measures after the element's volume: at volume 0 (or
// muted) the level is 0, at 0.15 it is 0.15 of the true level. A Web Audio graph alone feeds no
// level at all. The services lower the volume (sound off, ducking) and still expect the true level,
// so for a received audio track whose volume is below 1 the statistics of this port's peer
// connections carry the level measured before the volume: an analyser on the track, which hears the
// track whenever an element plays it, whatever the element's volume.

import { CandidateGate, withFilteredDescriptions } from "../../protocol/candidate-filter";
import type {
  AudioRouteMode,
  MediaConstraintsLike,
  MediaDeviceLike,
  RtcPort,
  Unsubscribe,
  VideoRenderer,
} from "../ports";
import { createVideoRenderer } from "../video-renderer";
import { type PageAudio, pageAudio } from "./audio-context";
import { headsetKindOf, mapOutputDevice } from "./audio-devices";

export interface BrowserRtc extends RtcPort {
  /** The last routing asked for; null before any. */
  readonly audioRoute: AudioRouteMode | null;
  /** The options of `initialize`; null before it. */
  readonly initializeOptions: Record<string, unknown> | null;
  /** Whether a stream came from this page's own capture (its preview must stay muted). */
  isLocalStream(stream: MediaStream): boolean;
  /** Tells a binder that the volume of some track changed. */
  onVolumeChange(handler: () => void): Unsubscribe;
  /** Puts an element under the current audio route (now and on every later change). */
  attachMediaElement(element: HTMLMediaElement): Unsubscribe;
}

type SinkElement = HTMLMediaElement & { setSinkId?: (sinkId: string) => Promise<void> };

// ---------------------------------------------------------------------------------------------
// Level of a received track before the playout volume.

interface LevelMeter {
  /** Null while the audio context is not running (no user gesture yet). */
  read(): number | null;
  close(): void;
}

function createLevelMeter(track: MediaStreamTrack, audio: PageAudio): LevelMeter | null {
  const context = audio();
  if (context === null) return null;
  try {
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const analyser = context.createAnalyser();
    // About 0.68 s at 48 kHz: one read covers the whole 400 ms between two statistics polls.
    analyser.fftSize = 32768;
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    return {
      read() {
        if (context.state !== "running") {
          context.resume().catch(() => {});
          return null;
        }
        analyser.getFloatTimeDomainData(samples);
        let peak = 0;
        for (const s of samples) {
          const a = Math.abs(s);
          if (a > peak) peak = a;
        }
        return Math.min(1, peak);
      },
      close() {
        source.disconnect();
      },
    };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Peer connections.

/**
 * Gates the trickled candidates of a browser peer connection. The gate's listener is the first one
 * registered, so stopping a held event's propagation hides it from every later listener and from
 * `onicecandidate`; released candidates are dispatched anew and let through.
 */
function gateCandidates(
  pc: RTCPeerConnection,
  allowed: () => string[] | null,
): CandidateGate<RTCIceCandidate> {
  const gate = new CandidateGate<RTCIceCandidate>(allowed);
  const released = new WeakSet<Event>();
  const redispatch = (candidate: RTCIceCandidate | null) => {
    const event = new RTCPeerConnectionIceEvent("icecandidate", { candidate });
    released.add(event);
    pc.dispatchEvent(event);
  };
  pc.addEventListener("icegatheringstatechange", () => {
    if (pc.iceGatheringState === "gathering") gate.reset();
  });
  pc.addEventListener("icecandidate", (event) => {
    if (released.has(event)) return;
    const candidate = event.candidate;
    if (!candidate?.candidate) {
      const held = gate.end();
      if (held.length === 0) return;
      event.stopImmediatePropagation();
      for (const c of held) redispatch(c);
      redispatch(candidate);
      return;
    }
    if (gate.admit(candidate, candidate.candidate).length === 0) event.stopImmediatePropagation();
  });
  return gate;
}

// ---------------------------------------------------------------------------------------------
// The port.

function facingOf(track: MediaStreamTrack, remembered: WeakMap<MediaStreamTrack, string>): string {
  const settings = typeof track.getSettings === "function" ? track.getSettings() : {};
  return settings.facingMode || remembered.get(track) || "user";
}

export function createBrowserRtc(
  allowedAddresses: () => string[] | null,
  audio: PageAudio = pageAudio(),
): BrowserRtc {
  const peers = new Set<RTCPeerConnection>();
  const localStreams = new WeakSet<MediaStream>();
  const videoConstraints = new WeakMap<MediaStreamTrack, Record<string, unknown>>();
  const facing = new WeakMap<MediaStreamTrack, string>();
  const volumes = new Map<string, number>();
  const meters = new Map<string, { track: MediaStreamTrack; meter: LevelMeter }>();
  const volumeHandlers = new Set<() => void>();
  const sinkElements = new Set<SinkElement>();
  let audioRoute: AudioRouteMode | null = null;
  let sinkId = "";
  let initializeOptions: Record<string, unknown> | null = null;
  let deviceChange: (() => void) | null = null;
  let deviceListener: (() => void) | null = null;

  const livePeers = (): RTCPeerConnection[] => {
    for (const pc of peers) if (pc.signalingState === "closed") peers.delete(pc);
    return [...peers];
  };

  /** The level before the playout volume, for received audio tracks played below full volume. */
  const meterFor = (pc: RTCPeerConnection, trackId: string): LevelMeter | null => {
    const known = meters.get(trackId);
    if (known) return known.meter;
    // Made at the first statistics read that needs it: a track nobody measures (the local watch's
    // own receiver) never gets one.
    const track = pc.getReceivers().find((r) => r.track?.id === trackId)?.track;
    if (track?.kind !== "audio" || track.readyState === "ended") return null;
    const meter = createLevelMeter(track, audio);
    if (meter) meters.set(trackId, { track, meter });
    return meter;
  };

  const trueLevel = (pc: RTCPeerConnection, trackId: unknown, measured: unknown): number | null => {
    if (typeof trackId !== "string") return null;
    const volume = volumes.get(trackId);
    if (volume === undefined || volume >= 1) return null;
    const level = meterFor(pc, trackId)?.read() ?? null;
    if (level !== null) return level;
    // Without the analyser, undo the volume the engine measured after (nothing to undo at 0).
    return typeof measured === "number" && volume > 0 ? Math.min(1, measured / volume) : null;
  };

  const statsWithTrueLevels = (pc: RTCPeerConnection) => async (selector?: MediaStreamTrack | null) => {
    const report = await pc.getStats(selector);
    let changed = false;
    const copy = new Map<string, Record<string, unknown>>();
    report.forEach((r: Record<string, unknown>, id: string) => {
      const level =
        r.type === "inbound-rtp" && r.kind === "audio"
          ? trueLevel(pc, r.trackIdentifier, r.audioLevel)
          : null;
      if (level === null) {
        copy.set(id, r);
      } else {
        changed = true;
        copy.set(id, { ...r, audioLevel: level });
      }
    });
    return changed ? (copy as unknown as RTCStatsReport) : report;
  };

  const applySink = async (element: SinkElement): Promise<void> => {
    if (typeof element.setSinkId !== "function") return;
    await element.setSinkId(sinkId);
  };

  const port: BrowserRtc = {
    async initialize(options: Record<string, unknown>) {
      initializeOptions = { ...options };
    },

    async getUserMedia(constraints: MediaConstraintsLike): Promise<MediaStream> {
      const stream = await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
      localStreams.add(stream);
      const video = typeof constraints.video === "object" ? constraints.video : {};
      for (const track of stream.getVideoTracks()) {
        videoConstraints.set(track, video);
        if (typeof video.facingMode === "string") facing.set(track, video.facingMode);
      }
      return stream;
    },

    createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection {
      const pc = new RTCPeerConnection(configuration as RTCConfiguration);
      const gate = gateCandidates(pc, allowedAddresses);
      livePeers();
      peers.add(pc);
      const filter = (sdp: string) => gate.filterDescription(sdp);
      return withFilteredDescriptions(pc, filter, (init) => new RTCSessionDescription(init), {
        getStats: statsWithTrueLevels(pc),
      });
    },

    async switchCamera(stream: MediaStream, track: MediaStreamTrack): Promise<boolean> {
      if (track.kind !== "video") throw new Error("switchCamera: not a video track");
      const next = facingOf(track, facing) === "environment" ? "user" : "environment";
      const video = { ...(videoConstraints.get(track) ?? {}), facingMode: next };
      let captured: MediaStream;
      try {
        captured = await navigator.mediaDevices.getUserMedia({ audio: false, video });
      } catch (error) {
        // Some phones open one camera at a time: let go of the current one and try once more.
        if (track.readyState === "ended") throw error;
        track.stop();
        captured = await navigator.mediaDevices.getUserMedia({ audio: false, video });
      }
      const [fresh] = captured.getVideoTracks();
      if (!fresh) throw new Error("switchCamera: the other camera gave no picture");
      fresh.enabled = track.enabled;
      videoConstraints.set(fresh, video);
      facing.set(fresh, next);
      stream.removeTrack(track);
      stream.addTrack(fresh);
      for (const pc of livePeers()) {
        for (const sender of pc.getSenders()) {
          if (sender.track === track) await sender.replaceTrack(fresh);
        }
      }
      track.stop();
      return (fresh.getSettings().facingMode || next) === "user";
    },

    async enumerateDevices(): Promise<MediaDeviceLike[]> {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.map((d) => mapOutputDevice({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
    },

    setDeviceChangeHandler(handler: (() => void) | null) {
      deviceChange = handler;
      if (handler !== null && deviceListener === null && navigator.mediaDevices) {
        deviceListener = () => deviceChange?.();
        navigator.mediaDevices.addEventListener("devicechange", deviceListener);
      } else if (handler === null && deviceListener !== null) {
        navigator.mediaDevices.removeEventListener("devicechange", deviceListener);
        deviceListener = null;
      }
    },

    async setAudioRoute(mode: AudioRouteMode) {
      audioRoute = mode;
      sinkId = "";
      if (mode === "bluetooth") {
        // The real identifier of the first Bluetooth output; the default output when there is none.
        const devices = await navigator.mediaDevices.enumerateDevices();
        const headset = devices.find(
          (d) =>
            d.kind === "audiooutput" && d.deviceId !== "default" && headsetKindOf(d.label) === "bluetooth",
        );
        sinkId = headset?.deviceId ?? "";
      }
      let failure: unknown = null;
      for (const element of sinkElements) {
        try {
          await applySink(element);
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== null) throw failure;
    },

    setTrackVolume(track: MediaStreamTrack, volume: number) {
      const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
      volumes.set(track.id, v);
      for (const [id, entry] of meters) {
        if (entry.track.readyState === "ended") {
          entry.meter.close();
          meters.delete(id);
        }
      }
      for (const handler of [...volumeHandlers]) handler();
    },

    trackVolume(track: MediaStreamTrack): number {
      return volumes.get(track.id) ?? 1;
    },

    createRenderer(): VideoRenderer {
      return createVideoRenderer();
    },

    get audioRoute() {
      return audioRoute;
    },
    get initializeOptions() {
      return initializeOptions;
    },
    isLocalStream(stream: MediaStream) {
      return localStreams.has(stream);
    },
    onVolumeChange(handler: () => void): Unsubscribe {
      volumeHandlers.add(handler);
      return () => {
        volumeHandlers.delete(handler);
      };
    },
    attachMediaElement(element: HTMLMediaElement): Unsubscribe {
      const el = element as SinkElement;
      sinkElements.add(el);
      if (sinkId !== "") applySink(el).catch(() => {});
      return () => {
        sinkElements.delete(el);
      };
    },
  };
  return port;
}

/**
 * Binds a renderer to a <video> element: the element shows the renderer's stream, plays a received
 * stream's sound at the volume set for its audio tracks (the loudest of them) under the current
 * audio route, and keeps the page's own capture muted (no echo of the nursery). Returns the unbinding.
 */
export function bindRendererToElement(
  renderer: VideoRenderer,
  element: HTMLVideoElement,
  rtc: BrowserRtc,
): Unsubscribe {
  element.autoplay = true;
  element.playsInline = true;
  const applyVolume = () => {
    const stream = renderer.srcObject;
    const audio = stream?.getAudioTracks() ?? [];
    if (stream === null || audio.length === 0 || rtc.isLocalStream(stream)) {
      element.muted = true;
      return;
    }
    // Never muted: Chromium measures a received stream only while an unmuted element plays it.
    element.muted = false;
    element.volume = Math.max(...audio.map((t) => rtc.trackVolume(t)));
  };
  // A received stream gains its tracks one by one: each new audio track re-applies the volume.
  let watched: MediaStream | null = null;
  const watch = (stream: MediaStream | null) => {
    if (watched === stream) return;
    watched?.removeEventListener("addtrack", applyVolume);
    watched?.removeEventListener("removetrack", applyVolume);
    watched = stream;
    watched?.addEventListener("addtrack", applyVolume);
    watched?.addEventListener("removetrack", applyVolume);
  };
  const applySource = () => {
    const stream = renderer.srcObject;
    if (element.srcObject !== stream) element.srcObject = stream;
    watch(stream);
    applyVolume();
    if (stream !== null) element.play().catch(() => {});
  };
  const offChange = renderer.onChange(applySource);
  const offVolume = rtc.onVolumeChange(applyVolume);
  const offSink = rtc.attachMediaElement(element);
  applySource();
  return () => {
    offChange();
    offVolume();
    offSink();
    watch(null);
    element.srcObject = null;
  };
}
