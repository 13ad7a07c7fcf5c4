// The bridge token the host writes into the page it serves, as a test or agent reads it from the HTML.
import { BRIDGE_META_NAME } from "../../src/platform/bridge/messages";

/** The content of the page's bridge meta tag; null when the page has none. */
export function bridgeTokenOf(html: string): string | null {
  return new RegExp(`<meta name="${BRIDGE_META_NAME}" content="([^"]+)"`).exec(html)?.[1] ?? null;
}
