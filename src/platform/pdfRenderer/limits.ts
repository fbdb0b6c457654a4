/**
 * What the device gives the PDF renderer: the size of a page's image, the memory and time of one
 * page, how many pages at once. Kept apart from pdf.js, so that knowing them loads nothing.
 */
import { deviceMemoryGiB, thisDevice, type Device } from '../deviceShare';

export type { Device };

/** The largest canvas Chromium backs with memory: more pixels than this draw nothing at all. */
export const MAX_CANVAS_AREA = 16384 * 16384;
export const MAX_CANVAS_SIDE = 32767;

const GiB = 1 << 30;
export const MiB = 1 << 20;

/**
 * The most pixels a page image may have on this device: a 32nd of its memory for the canvas (64
 * million pixels, 256 MiB, on 8 GiB), within what the browser's canvas can hold. The canvas is
 * the largest piece; the encoder's copies and the JPEG itself come to less.
 */
export function pagePixelLimit(): number {
  return Math.min(MAX_CANVAS_AREA, Math.floor((deviceMemoryGiB() * GiB) / 32 / 4));
}

/** What pdf.js may decode for one page (streams and images): 512 MiB, less on a device with under 8 GiB. */
export function pageMemoryBudget(): number {
  return Math.min(512 * MiB, Math.floor((deviceMemoryGiB() * GiB) / 16));
}

/** How long one page may take to draw before it counts as too large to convert. */
export const PAGE_DRAW_LIMIT_MS = 30_000;

/**
 * The size to draw a page of `width` x `height` pixels at: that size where it fits in `maxPixels`
 * and the canvas's longest side, else the largest that does at the same proportions.
 */
export function fittedSize(
  width: number,
  height: number,
  maxPixels = pagePixelLimit(),
): { width: number; height: number } {
  const scale = Math.min(
    1,
    Math.sqrt(maxPixels / (width * height)),
    MAX_CANVAS_SIDE / width,
    MAX_CANVAS_SIDE / height,
  );
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/** Threads that share a page's JPEG encoding: enough to matter, few enough for a phone. */
export function stripThreads(device: Device = thisDevice()): number {
  return Math.max(2, Math.min(16, device.cores));
}

/**
 * How many pages a document is drawn at once, each by a renderer Worker of its own: a third of
 * the cores (each page also has encoder threads), and a Worker for every 2 GiB of memory (each
 * may take a page's whole budget), at most 4. A phone of 8 cores and 4 GiB draws 2 at once.
 */
export function renderLanes(device: Device = thisDevice()): number {
  return Math.max(1, Math.min(4, Math.floor(device.cores / 3), Math.floor(device.memoryGiB / 2)));
}

/** The JPEG encoder's threads of each of `lanes` renderers: together as many as one renderer alone would have. */
export function encoderThreadsPerLane(lanes: number, device: Device = thisDevice()): number {
  return Math.max(1, Math.round(stripThreads(device) / lanes));
}
