/**
 * Decodes an audio file and writes it as a 16-bit PCM WAV file at `outputPath` (replacing any file
 * there), with the source's sample rate and channel count, and answers the path written.
 *
 * A file without audio, or with a codec that cannot be decoded here, rejects with "failed" and a
 * message that says so; a missing input with "not-found". A failure leaves no file at
 * `outputPath`.
 *
 * Caveats of the web version: it runs in a Worker through mediabunny, decoding with WebCodecs,
 * and streams to the file as it decodes, so memory does not grow with the length of the audio.
 * What the browser decodes depends on the browser (Chromium: AAC, MP3, Opus, Vorbis, FLAC and
 * PCM). Audio too long for a plain WAV (4 GiB) is written as RF64.
 */
export interface WavConverterPlugin {
  convertToWav(options: { inputPath: string; outputPath: string }): Promise<{ path?: string }>;
}
