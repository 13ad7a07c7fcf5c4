import { useEffect, useRef } from "react";
import type { VideoRenderer } from "../../platform/ports";

export interface VideoViewProps {
  renderer: VideoRenderer;
  /** "cover" fills the screen (camera preview); "contain" letterboxes (viewer). */
  fit: "cover" | "contain";
  mirror?: boolean;
  /** The local preview never plays sound; the viewer's element carries the nursery sound. */
  muted?: boolean;
  testId?: string;
}

/** Shows the renderer's stream in the element and follows its changes; answers the unbinding. */
function bindRendererToElement(renderer: VideoRenderer, el: HTMLVideoElement): () => void {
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

/** A <video> bound to a renderer for as long as both exist. */
export function VideoView({ renderer, fit, mirror = false, muted = true, testId }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let unbind: (() => void) | null = null;
    try {
      unbind = bindRendererToElement(renderer, el);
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
  }, [renderer]);
  useEffect(() => {
    if (ref.current) ref.current.muted = muted;
  }, [muted]);
  return (
    <video
      ref={ref}
      className="mv-video"
      data-testid={testId}
      autoPlay
      playsInline
      muted={muted}
      style={{ objectFit: fit, transform: mirror ? "scaleX(-1)" : undefined }}
    />
  );
}
