const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** Network helpers: stateless operations shared by every network-aware service. */
export const Net = {
  /** Ten characters of the 36-letter alphabet from a cryptographically secure source. */
  randomId(): string {
    let out = "";
    const buf = new Uint8Array(1);
    while (out.length < 10) {
      globalThis.crypto.getRandomValues(buf);
      // 252 = 7 × 36: rejecting the rest keeps every letter equally likely.
      if (buf[0] < 252) out += ID_ALPHABET[buf[0] % 36];
    }
    return out;
  },
};
