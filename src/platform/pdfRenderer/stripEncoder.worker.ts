import { encodeStrip, type PixelOrder } from './jpegEncoder';
import type { StripReply, StripRequest } from './stripEncoderPool';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<StripRequest>) => void) | null;
  postMessage(message: StripReply, transfer?: Transferable[]): void;
};

// Kept from strip to strip: the strips of a document are nearly all the same size.
let pixels = new Uint8Array(0);

const ORDERS: Partial<Record<VideoPixelFormat, PixelOrder>> = {
  RGBA: 'rgba',
  RGBX: 'rgba',
  BGRA: 'bgra',
  BGRX: 'bgra',
};

/** The strip's pixels, copied out of the frame as they are stored (or as RGBA when they are not 32-bit). */
async function stripOf(image: VideoFrame, top: number, rows: number) {
  const visible = image.visibleRect;
  const width = visible?.width ?? image.displayWidth;
  const rect = { x: visible?.x ?? 0, y: (visible?.y ?? 0) + top, width, height: rows };
  const size = width * rows * 4;
  if (pixels.byteLength < size) pixels = new Uint8Array(size);
  const data = pixels.subarray(0, size);
  const stored = image.format ? ORDERS[image.format] : undefined;
  const layout = [{ offset: 0, stride: width * 4 }];
  if (stored) await image.copyTo(data, { rect, layout });
  else await image.copyTo(data, { rect, layout, format: 'RGBA' } as VideoFrameCopyToOptions);
  return { data, width, order: stored ?? ('rgba' as const) };
}

// Every request is answered, whatever fails: the pool waits for each strip it handed out.
scope.onmessage = async (event) => {
  const { frame, strip, room } = event.data;
  const { index, rows } = strip;
  try {
    let copied;
    try {
      copied = await stripOf(frame, strip.top, rows);
    } finally {
      frame.close();
    }
    const scan = encodeStrip(copied.data, copied.width, rows, copied.order, room);
    scope.postMessage({ index, ok: true, scan }, [scan.buffer]);
  } catch (error) {
    scope.postMessage({ index, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
