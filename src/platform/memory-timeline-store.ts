import { checkTimelineKey, type TimelineStorePort } from "./ports";

/**
 * A timeline store in memory (a Node platform without a data folder). Values are kept as JSON
 * text, so what is read back is a copy, as from any real store.
 */
export function memoryTimelineStore(): TimelineStorePort {
  const docs = new Map<string, string>();
  return {
    async keys() {
      return [...docs.keys()];
    },
    async read(key) {
      checkTimelineKey(key);
      const text = docs.get(key);
      return text === undefined ? null : JSON.parse(text);
    },
    async write(key, value) {
      checkTimelineKey(key);
      docs.set(key, JSON.stringify(value));
    },
    async remove(key) {
      checkTimelineKey(key);
      docs.delete(key);
    },
  };
}
