/**
 * Decodes an audio file and writes it as a 16-bit PCM WAV file at `outputPath` (replacing any file
 * there), with the source's sample rate and channel count, and answers the path written and the
 * length of the sound in it, in seconds.
 *
 * A file without audio, or with a codec that cannot be decoded here, rejects with "failed" and a
 * message that says so; a missing input with "not-found". A failure leaves no file at
 * `outputPath`.
 *
 * Caveats of the web version: it runs in a Worker and decodes with WebCodecs, writing to the file
 * as it decodes. From an MP4-family file (plain or fragmented) with at most the usual edit (the
 * encoder's priming cut) it reads the packets itself and hands the decoder several at a time
 * where a probe of the first ones shows that the browser's decoder takes them so (Chromium's does;
 * a chunk costs the browser far more than decoding its packet). AAC-LC is cut into short runs that
 * several decoders, each in a Worker of its own that a fresh one replaces after two minutes of
 * sound, take on at once, so that memory stays bounded however long the sound; the runs are placed by their packets' count, as
 * every AAC packet is as long as the next, not by the container's times. Other files go through mediabunny's conversion.
 * What the browser decodes depends on the browser (Chromium: AAC, MP3, Opus, Vorbis, FLAC and
 * PCM). Audio too long for a plain WAV (4 GiB) is written as RF64; more than two channels use the
 * extensible format.
 */
export interface WavConverterPlugin {
  convertToWav(options: {
    inputPath: string;
    outputPath: string;
  }): Promise<{ path?: string; seconds?: number }>;
}
