import { WebSystemAudioCapture } from './web';

export type { SystemAudioCaptureKind, SystemAudioSubscription } from './definitions';

/** The capture hands its chunks to callbacks, so it is an in-page module, not a plugin. */
export const SystemAudioCapture = /* @__PURE__ */ new WebSystemAudioCapture();
