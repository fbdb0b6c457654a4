/**
 * What a receiving page shows: for every frame its video presents, the time from the frame's
 * paint at the source to its presentation here. Loaded into the receiver page by the benchmark,
 * and used by the bare pair's receiving page.
 */
import { latencyOf, readTimeCode, sharedNow } from './mirrorTimeCode';

export interface Shown {
  latencies: number[];
  /** Frames presented with a new time code. */
  frames: number;
  unreadable: number;
  seconds: number;
  /** Frames with a new time code, by the size they were shown at ("1280x720"). */
  sizes: Record<string, number>;
  /** Frames the video handed to the compositor over the measured seconds (shown or not seen by a callback). */
  presented: number;
  /** Callbacks the page ran: one a rendering of the page at most. */
  callbacks: number;
}

export function measure(video: HTMLVideoElement, seconds: number): Promise<Shown> {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const latencies: number[] = [];
  let frames = 0;
  let unreadable = 0;
  const sizes: Record<string, number> = {};
  let last: number | undefined;
  let firstPresented: number | undefined;
  let callbacks = 0;
  const started = sharedNow();
  return new Promise((resolve) => {
    const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
      const shownAt = performance.timeOrigin + metadata.expectedDisplayTime;
      firstPresented ??= metadata.presentedFrames;
      if (shownAt - started >= seconds * 1000) {
        const presented = metadata.presentedFrames - firstPresented;
        resolve({
          latencies,
          frames,
          unreadable,
          seconds: (shownAt - started) / 1000,
          sizes,
          presented,
          callbacks,
        });
        return;
      }
      callbacks++;
      // Only the strip that holds the code: reading it must cost the page as little as it can.
      const width = metadata.width;
      const strip = Math.ceil((width / 16) * (metadata.height / (width * (9 / 16))));
      canvas.width = width;
      canvas.height = strip;
      context.drawImage(
        video,
        0,
        0,
        video.videoWidth,
        strip * (video.videoHeight / metadata.height),
        0,
        0,
        width,
        strip,
      );
      const painted = readTimeCode(context, width);
      if (painted === undefined) unreadable++;
      else if (painted !== last) {
        last = painted;
        frames++;
        const size = `${metadata.width}x${metadata.height}`;
        sizes[size] = (sizes[size] ?? 0) + 1;
        latencies.push(latencyOf(painted, shownAt));
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

(window as unknown as { mirrorMeasure: typeof measure }).mirrorMeasure = measure;
