import { type IDBPDatabase, openDB } from "idb";
import { checkTimelineKey, type TimelineStorePort } from "../ports";

export const DATABASE = "mirovale-timeline";
export const STORE = "documents";

/**
 * The timeline in the page's IndexedDB: one object store of documents by key. The database is
 * opened at the first use; a failed opening is tried again at the next.
 */
export function browserTimelineStore(): TimelineStorePort {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () => {
    db ??= openDB(DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
      blocking() {
        // A newer page wants the database: let it have it, and open again when needed.
        void db?.then((d) => d.close());
        db = null;
      },
    }).catch((error) => {
      db = null;
      throw error;
    });
    return db;
  };
  return {
    async keys() {
      return (await (await open()).getAllKeys(STORE)).map(String);
    },
    async read(key) {
      checkTimelineKey(key);
      return (await (await open()).get(STORE, key)) ?? null;
    },
    async write(key, value) {
      checkTimelineKey(key);
      await (await open()).put(STORE, value, key);
    },
    async remove(key) {
      checkTimelineKey(key);
      await (await open()).delete(STORE, key);
    },
  };
}
