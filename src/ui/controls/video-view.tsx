import { useEffect, useRef } from "react";
import { type BrowserRtc, bindRendererToElement } from "../../platform/browser/rtc";
import type { VideoRenderer } from "../../platform/ports";
import { usePhone } from "../phone-scope";

export interface VideoViewProps {
  renderer: VideoRenderer;
  /** "cover" fills the screen (camera preview); "contain" letterboxes (viewer). */
  fit: "cover" | "contain";
  mirror?: boolean;
  /** Kept playing but not drawn (the viewer with its picture off still plays the sound). */
  hidden?: boolean;
  testId?: string;
}

function isBrowserRtc(rtc: unknown): rtc is BrowserRtc {
  return typeof (rtc as Partial<BrowserRtc> | null)?.onVolumeChange === "function";
}

/** Without the page's WebRTC port (no host): the stream alone, silent. */
function bindPlain(renderer: VideoRenderer, el: HTMLVideoElement): () => void {
  el.muted = true;
  const apply = () => {
    if (el.srcObject !== renderer.srcObject) el.srcObject = renderer.srcObject;
    if (renderer.srcObject) void el.play().catch(() => {});
  };
  apply();
  const off = renderer.onChange(apply);
  return () => {
    off();
    el.srcObject = null;
  };
}

/**
 * A <video> bound to a renderer for as long as both exist. The binder decides sound and volume: a
 * received stream plays its sound here, the page's own capture stays muted.
 */
export function VideoView({ renderer, fit, mirror = false, hidden = false, testId }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const rtc = usePhone().ports.rtc;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let unbind: (() => void) | null = null;
    try {
      unbind = isBrowserRtc(rtc) ? bindRendererToElement(renderer, el, rtc) : bindPlain(renderer, el);
    } catch {
      // A renderer that cannot bind shows black; the service logs its own failures.
    }
    return () => {
      try {
        unbind?.();
      } catch {
        // Nothing to release beyond the element.
      }
    };
  }, [renderer, rtc]);
  return (
    // biome-ignore lint/a11y/useMediaCaption: a live nursery picture has no captions
    <video
      ref={ref}
      className="mv-video"
      data-testid={testId}
      autoPlay
      playsInline
      style={{
        objectFit: fit,
        transform: mirror ? "scaleX(-1)" : undefined,
        visibility: hidden ? "hidden" : undefined,
      }}
    />
  );
}
