/**
 * How long an answered peer connection may take to become "connected" before its media path counts
 * as blocked. Measured on these machines from the answer sent to "connected" (Node engine at both
 * ends): 3–6 ms on loopback (median 4 of 20, bench/answer-to-connected.ts), 2 ms between two
 * namespaces on one bridge, 290 ms over ICE-TCP with UDP blocked. Remote paths through STUN add
 * round trips of the internet, seconds at worst; a failing check with a TCP candidate, by contrast,
 * holds ICE in "checking" for about 134 s (the kernel's SYN retries), and a path that passes ICE but
 * not DTLS waits for ever. Fifteen seconds lies far above every healthy figure and far below those.
 */
export const MEDIA_CONNECT_BOUND_MS = 15_000;

/** The reason given when the signaling works but the media cannot get through. */
export const MEDIA_BLOCKED_TEXT =
  "Камера отвечает, но видео не проходит — возможно, роутер или брандмауэр не пропускает UDP";

/**
 * The same, for a camera reached through the internet with no relay entered: between two NATs that
 * map each destination apart, or with UDP blocked on the way, only a relay of one's own carries the
 * picture.
 */
export const MEDIA_BLOCKED_REMOTE_TEXT = `${MEDIA_BLOCKED_TEXT}; для связи через интернет укажите в настройках («Сеть») свой TURN-сервер`;
