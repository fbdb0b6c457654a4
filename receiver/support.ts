/**
 * What the receiver needs of its browser, and what it says where the browser lacks it. Without
 * WebRTC nothing arrives at all; without a way to decode and play Opus the picture still plays,
 * silent.
 */

export interface ReceiverSupport {
  /** What nothing can be received without, in the user's words; empty where all is there. */
  missingForPicture: string[];
  /** What only the sound needs. */
  missingForSound: string[];
}

const has = (scope: object, name: string) => typeof (scope as Record<string, unknown>)[name] === 'function';

/** Checks the page's own globals; `scope` stands in for them in tests. */
export function checkSupport(scope: object = globalThis): ReceiverSupport {
  const missingForPicture: string[] = [];
  if (!has(scope, 'RTCPeerConnection')) missingForPicture.push('WebRTC (RTCPeerConnection)');
  if (!has(scope, 'WebSocket')) missingForPicture.push('WebSockets');
  const missingForSound: string[] = [];
  if (!has(scope, 'AudioContext')) missingForSound.push('Web Audio (AudioContext)');
  // The browser's own Opus decoder exists only in secure contexts; elsewhere ours runs as
  // WebAssembly in a Worker.
  const wasm = typeof (scope as { WebAssembly?: unknown }).WebAssembly === 'object' && has(scope, 'Worker');
  if (!has(scope, 'AudioDecoder') && !wasm) {
    missingForSound.push('an Opus sound decoder (WebCodecs, or WebAssembly in a Worker)');
  }
  return { missingForPicture, missingForSound };
}

function listText(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

const BROWSERS = 'a current Chromium-based browser (such as Chrome or Edge) or Firefox';

/** Why this page cannot receive at all, and where it can. */
export function unsupportedText(support: ReceiverSupport): string {
  const missing = listText([...support.missingForPicture, ...support.missingForSound]);
  return `This browser cannot show the phone's screen: it lacks ${missing}. Open this page in ${BROWSERS}.`;
}

/** Why the sound is off while the picture plays; `brief` leaves out where it would play. */
export function soundOffText(missing: string[], brief = false): string {
  const why =
    missing.length > 0 ? `this browser lacks ${listText(missing)}` : 'this browser could not start it';
  const off = `The sound is off: ${why}.`;
  return brief ? off : `${off} The picture still plays; ${BROWSERS} also plays the sound.`;
}
