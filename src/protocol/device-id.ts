// A device identifier as the wire carries it. Apart from the signaling's other rules, so that the
// stored settings can check one without the handshake's cryptography.

/** A device identifier as the settings make them, with room to spare; it names stored secrets. */
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isDeviceId(id: unknown): id is string {
  return typeof id === "string" && DEVICE_ID.test(id);
}
