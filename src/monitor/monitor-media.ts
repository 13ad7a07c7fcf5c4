import { Log } from "../core/log";
import type { Run } from "../core/run";
import type { Phone } from "../phone/phone";
import type { VideoRenderer } from "../platform/ports";

const TAG = "monitor";

/**
 * The monitor's media: the renderer that shows the camera, the camera's stream as received, its
 * playout and route, and the microphone for talk-back, kept across the attempts of one connect. Each operation is guarded
 * and logged; none throws.
 */
export class MonitorMedia {
  readonly renderer: VideoRenderer | null;
  /** The camera's stream, taken from the peer connection's track events; null between attempts. */
  remoteStream: MediaStream | null = null;
  mic: MediaStream | null = null;
  private rendererReady = false;

  constructor(private readonly phone: Phone) {
    let renderer: VideoRenderer | null = null;
    try {
      renderer = phone.ports.rtc.createRenderer();
    } catch (error) {
      Log.w(TAG, `рендерер недоступен: ${Log.errorText(error)}`);
    }
    this.renderer = renderer;
  }

  /** Initialises the renderer once; without a picture the sound and the alerts still work. */
  async ensureRenderer(): Promise<void> {
    if (this.rendererReady || !this.renderer) return;
    try {
      await this.renderer.initialize();
      this.rendererReady = true;
    } catch (error) {
      Log.w(TAG, `рендерер не запустился: ${Log.errorText(error)}`);
    }
  }

  /** The camera's stream arrived: it is shown. */
  show(stream: MediaStream): void {
    this.remoteStream = stream;
    if (!this.rendererReady || !this.renderer) return;
    try {
      this.renderer.setSrcObject(stream);
    } catch (error) {
      Log.w(TAG, `рендерер не подключился: ${Log.errorText(error)}`);
    }
  }

  /** The attempt ended: the camera's stream goes, and the picture with it, at once. */
  clear(): void {
    this.remoteStream = null;
    if (!this.rendererReady || !this.renderer) return;
    try {
      this.renderer.setSrcObject(null);
    } catch (error) {
      Log.w(TAG, `рендерер не отцепился: ${Log.errorText(error)}`);
    }
  }

  disposeRenderer(): void {
    try {
      this.renderer?.dispose();
    } catch (error) {
      Log.w(TAG, `рендерер не освободился: ${Log.errorText(error)}`);
    }
  }

  /** The playout volume of the camera's sound; its level is measured whatever the volume. */
  setVolume(volume: number): void {
    for (const track of this.remoteStream?.getAudioTracks() ?? []) {
      try {
        this.phone.ports.rtc.setTrackVolume(track, volume);
      } catch (error) {
        Log.w(TAG, `громкость не применилась: ${Log.errorText(error)}`);
      }
    }
  }

  /** The camera keeps sending its picture; only this end stops showing it. */
  setVideoEnabled(on: boolean): void {
    for (const track of this.remoteStream?.getVideoTracks() ?? []) track.enabled = on;
  }

  /** Sends the sound to a Bluetooth headset when preferred and present, else to the loudspeaker. */
  async applyRoute(preferBluetooth: boolean): Promise<void> {
    try {
      await this.phone.audioRoute.apply(preferBluetooth);
    } catch (error) {
      Log.w(TAG, `маршрут звука не применился: ${Log.errorText(error)}`);
    }
  }

  /**
   * Asks for the microphone once; a failed request is made again by the next attempt. The phone's
   * one capture is shared with any other watch on it: this media holds a silent track of its own.
   */
  async takeMicrophone(run: Run): Promise<void> {
    if (this.mic) return;
    try {
      const stream = await this.phone.microphone.take(this);
      // A stream that arrives for a run that ended is let go at once.
      if (run.closed) this.phone.microphone.release(this);
      else this.mic = stream;
    } catch (error) {
      Log.w(TAG, `микрофон недоступен: ${Log.errorText(error)}`);
    }
  }

  /** Talk-back on or off: the track stays on the peer connection, so nothing is negotiated. */
  setMicEnabled(on: boolean): void {
    for (const track of this.mic?.getAudioTracks() ?? []) track.enabled = on;
  }

  releaseMicrophone(): void {
    this.mic = null;
    this.phone.microphone.release(this);
  }
}
