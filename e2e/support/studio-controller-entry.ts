// What the Studio controller's adapter tests load into a page: the real controller over the
// real page adapters, so only `velquora` is a stand-in.
export { createBrowserRuntime, browserFileReader } from '../../studio/browser-runtime';
export { fileToDataUrl } from '../../studio/account-rules';
export { StudioController } from '../../studio/studio-controller';
