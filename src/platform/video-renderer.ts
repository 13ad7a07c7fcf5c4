// The renderer object of both platforms: it only holds the stream a screen should show and tells
// whoever draws it (a <video> binder in the page, nothing in Node) when that stream changes.

import type { Unsubscribe, VideoRenderer } from "./ports";

export interface SimpleVideoRenderer extends VideoRenderer {
  readonly initialized: boolean;
  readonly disposed: boolean;
}

export function createVideoRenderer(): SimpleVideoRenderer {
  let src: MediaStream | null = null;
  let initialized = false;
  let disposed = false;
  const handlers = new Set<() => void>();

  const notify = (): void => {
    for (const handler of [...handlers]) {
      try {
        handler();
      } catch {
        // A failing binder must not stop the others from hearing of the change.
      }
    }
  };

  return {
    get srcObject() {
      return src;
    },
    get initialized() {
      return initialized;
    },
    get disposed() {
      return disposed;
    },
    async initialize() {
      if (disposed) throw new Error("renderer disposed");
      initialized = true;
    },
    setSrcObject(stream: MediaStream | null) {
      if (disposed) throw new Error("renderer disposed");
      if (stream === src) return;
      src = stream;
      notify();
    },
    onChange(handler: () => void): Unsubscribe {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (src !== null) {
        src = null;
        notify();
      }
      handlers.clear();
    },
  };
}
