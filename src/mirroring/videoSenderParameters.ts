import type { RtpSender } from '../platform';

/** The one encoding every video sender of a session gets; nothing else of the encoding is set. */
export const VIDEO_ENCODING = {
  active: true,
  maxBitrate: 50_000_000,
  minBitrate: 25_000_000,
  maxFramerate: 60,
  numTemporalLayers: 1,
  scaleResolutionDownBy: 1.0,
  priority: 'low',
} as const;

/** Gives each video sender, in order and one after the other, the session's single encoding. */
export async function applyVideoSenderParameters(senders: readonly RtpSender[]): Promise<void> {
  for (const sender of senders) {
    if (sender.kind !== 'video') continue;
    const parameters = sender.getParameters();
    // The browser applies what it knows of the encoding and ignores the rest.
    parameters.encodings = [{ ...VIDEO_ENCODING } as RTCRtpEncodingParameters];
    await sender.setParameters(parameters);
  }
}
