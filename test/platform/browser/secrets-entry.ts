// Bundled into a bare page by secrets.test.ts: the page's IndexedDB secrets store alone.
export { IndexedDbSecrets } from "../../../src/platform/browser/idb-secrets";
