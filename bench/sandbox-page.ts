// What the execute bench loads from the page, bundled as the page's build would.
export { executeRequest } from '../src/renderer/src/client/execute';
export { buildRequest, sendHttp, setWebTransport } from '../src/renderer/src/client/http';
export { emptyDraft } from '../src/renderer/src/lib/editor';
