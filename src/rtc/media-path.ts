/**
 * How long an answered peer connection may take to become "connected" before the media path
 * counts as blocked. Measured here from the answer applied to "connected": TODO.
 */
export const MEDIA_CONNECT_BOUND_MS = 15_000;

/** The reason given when the signaling works but the media cannot get through. */
export const MEDIA_BLOCKED_TEXT =
  "Камера отвечает, но видео не проходит — возможно, роутер или брандмауэр не пропускает UDP";
