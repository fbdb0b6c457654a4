/**
 * Where the receiver's sound plugs in: every message of the audio connection, played. This is
 * the one place the receiver reaches it.
 *
 * Until the audio player is in the tree, packets are only counted and nothing plays. When it
 * lands this file becomes:
 *
 *   export { createReceiverAudio } from './audioPlayer';
 */

export interface ReceiverAudioFigures {
  packetsPerSecond: number;
  meanGapMs: number;
  maxGapMs: number;
  underruns: number;
}

export function createReceiverAudio() {
  const arrivals: number[] = [];
  return {
    needsGesture: false as boolean,
    push(_packet: ArrayBuffer | Uint8Array): void {
      arrivals.push(performance.now());
      while (arrivals.length > 0 && arrivals[0]! < performance.now() - 1000) arrivals.shift();
    },
    setVolume(_volume: number): void {},
    setMuted(_muted: boolean): void {},
    resume: async (): Promise<void> => {},
    figures(): ReceiverAudioFigures {
      const recent = arrivals.filter((at) => at >= performance.now() - 1000);
      return { packetsPerSecond: recent.length, meanGapMs: 0, maxGapMs: 0, underruns: 0 };
    },
    close(): void {
      arrivals.length = 0;
    },
  };
}
