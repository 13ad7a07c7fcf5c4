import { Log } from "../../core/log";
import { intervalTicker } from "../interval-ticker";
import { MemoryCredentials } from "../memory-credentials";
import { MemoryPreferences } from "../memory-preferences";
import { MemorySecrets } from "../memory-secrets";
import { memoryTimelineStore } from "../memory-timeline-store";
import {
  type AccelerometerPort,
  type DevLogPort,
  fixedHost,
  type PackageInfoPort,
  type Platform,
  type RtcPort,
} from "../ports";
import { createNodeAccelerometer, type NodeAccelerometerControls } from "./accelerometer";
import type { FfmpegCaptureOptions } from "./ffmpeg-media";
import { FileCredentials } from "./file-credentials";
import { FilePreferences } from "./file-preferences";
import { FileSecrets } from "./file-secrets";
import type { InterfaceFallback } from "./interfaces";
import { createNodeNetworkPorts, type NetworkPortsOptions } from "./network";
import { createNodeNotifications } from "./notifications";
import { packageVersion } from "./package-version";
import { createNodeRtc, type NodeRtcControls } from "./rtc";
import { nodeTimelineStore } from "./timeline-store";
import { createNodeTts } from "./tts";

export interface NodePlatformOptions extends NetworkPortsOptions {
  /** Folder of the preferences, the secrets and the timeline; without one, all live in memory only. */
  dataDir?: string;
  /** Picture and sound through ffmpeg instead of the synthetic ones (see ffmpeg-media.ts). */
  ffmpeg?: FfmpegCaptureOptions | null;
}

export function createNodePackageInfo(): PackageInfoPort {
  return { read: async () => ({ version: packageVersion(), build: "dev" }) };
}

/** The in-app log's line for a change of the interface fallback. */
export function logInterfaceFallback(fallback: InterfaceFallback): void {
  if (fallback === null) Log.i("net", "список интерфейсов системы снова доступен");
  else if (fallback.kept)
    Log.w("net", `список интерфейсов недоступен (${fallback.reason}) — пока беру прежний`);
  else if (fallback.address === null)
    Log.w("net", `список интерфейсов недоступен (${fallback.reason}), и адреса для отправки нет`);
  else
    Log.w(
      "net",
      `список интерфейсов недоступен (${fallback.reason}) — беру адрес, с которого система отправляет: ${fallback.address}, сеть /24`,
    );
}

/** The developer log goes to stderr only when MIROVALE_DEVLOG=1. */
export function createNodeDevLog(): DevLogPort {
  return {
    write(name, line) {
      if (process.env.MIROVALE_DEVLOG === "1") process.stderr.write(`${name}: ${line}\n`);
    },
  };
}

/** Node's platform with the synthetic media and motion sensor's controls in view. */
export interface NodePlatform extends Platform {
  rtc: RtcPort & NodeRtcControls;
  accelerometer: AccelerometerPort & NodeAccelerometerControls;
}

/** A complete platform on Node, for tests, tools and the desktop host. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  return {
    preferences: options.dataDir ? new FilePreferences(options.dataDir) : new MemoryPreferences(),
    secrets: options.dataDir ? new FileSecrets(options.dataDir) : new MemorySecrets(),
    credentials: options.dataDir ? new FileCredentials(options.dataDir) : new MemoryCredentials(),
    ...createNodeNetworkPorts({
      ...options,
      onInterfaceFallback: options.onInterfaceFallback ?? logInterfaceFallback,
    }),
    // This process is its own host.
    host: fixedHost(true),
    rtc: createNodeRtc({ interfaces: options.interfaces ?? null, ffmpeg: options.ffmpeg ?? null }),
    notifications: createNodeNotifications(),
    tts: createNodeTts(),
    accelerometer: createNodeAccelerometer(),
    packageInfo: createNodePackageInfo(),
    devLog: createNodeDevLog(),
    ticker: intervalTicker(),
    timeline: options.dataDir ? nodeTimelineStore(options.dataDir) : memoryTimelineStore(),
  };
}
