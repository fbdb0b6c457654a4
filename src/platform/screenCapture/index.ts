import type { ScreenCaptureServicePlugin } from './definitions';
import { WebScreenCaptureService } from './web';

export { STOP_MIRRORING_EVENT, type ScreenCaptureServicePlugin } from './definitions';

/** Its events are callbacks into the page: an in-page module. */
export const ScreenCaptureService: ScreenCaptureServicePlugin = /* @__PURE__ */ new WebScreenCaptureService();
