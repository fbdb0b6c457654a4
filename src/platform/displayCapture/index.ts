import type { DisplayCapturePlugin } from './definitions';
import { WebDisplayCapture } from './web';

export type { CaptureConstraints, DisplayCapturePlugin, RtpSender, VideoRenderer } from './definitions';

/** Streams and renderers are live objects: an in-page module. */
export const DisplayCapture: DisplayCapturePlugin = /* @__PURE__ */ new WebDisplayCapture();
