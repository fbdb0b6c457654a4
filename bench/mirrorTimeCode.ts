/**
 * A time code painted into every frame of the benchmark's display source, and read back from a
 * video frame: 24 bits of the paint time in milliseconds (on the clock every page of the browser
 * shares) and an 8-bit check, as 32 black or white cells along the top of the frame.
 */
export const SOURCE_WIDTH = 1280;
export const SOURCE_HEIGHT = 720;
const CELLS = 32;
const CELL = SOURCE_WIDTH / CELLS;
const WRAP = 1 << 24;

/** Milliseconds on a clock that all pages of one browser share. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

function bitsOf(time: number): number[] {
  const value = Math.floor(time) % WRAP;
  const check = ((value & 0xff) + ((value >> 8) & 0xff) + ((value >> 16) & 0xff)) & 0xff;
  const bits: number[] = [];
  for (let i = 23; i >= 0; i--) bits.push((value >> i) & 1);
  for (let i = 7; i >= 0; i--) bits.push((check >> i) & 1);
  return bits;
}

export function paintTimeCode(context: CanvasRenderingContext2D, time: number): void {
  context.fillStyle = '#808080';
  context.fillRect(0, 0, SOURCE_WIDTH, SOURCE_HEIGHT);
  bitsOf(time).forEach((bit, i) => {
    context.fillStyle = bit ? '#ffffff' : '#000000';
    context.fillRect(i * CELL, 0, CELL, CELL * 2);
  });
  // Something that moves, so every frame differs for the encoder as it would on a real screen.
  context.fillStyle = '#2060c0';
  context.fillRect((time / 4) % SOURCE_WIDTH, SOURCE_HEIGHT / 2, 80, 80);
}

/** The paint time of a frame, modulo 2^24 ms, or undefined when its code does not read. */
export function readTimeCode(context: CanvasRenderingContext2D, width: number): number | undefined {
  const cell = width / CELLS;
  const row = context.getImageData(0, Math.floor(cell), width, 1).data;
  let value = 0;
  let check = 0;
  for (let i = 0; i < CELLS; i++) {
    const x = Math.floor(i * cell + cell / 2);
    const bit = row[x * 4 + 1]! > 128 ? 1 : 0;
    if (i < 24) value = value * 2 + bit;
    else check = check * 2 + bit;
  }
  const expected = ((value & 0xff) + ((value >> 8) & 0xff) + ((value >> 16) & 0xff)) & 0xff;
  return check === expected ? value : undefined;
}

/** Milliseconds from a paint time read from a frame to `shownAt`. */
export function latencyOf(painted: number, shownAt: number): number {
  return (((Math.floor(shownAt) % WRAP) - painted + WRAP) % WRAP) + (shownAt % 1);
}
