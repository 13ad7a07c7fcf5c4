// Bundled into a bare page by credentials.test.ts: the page's IndexedDB credentials and secrets stores.
export { IndexedDbCredentials } from "../../../src/platform/browser/idb-credentials";
export { IndexedDbSecrets } from "../../../src/platform/browser/idb-secrets";
