import { describe, expect, it } from 'vitest';
import { Admission } from './admission';

describe('who the receiver lets in', () => {
  it.each<[string, [kind: 'call' | 'audio', peer: string, admitted: boolean][]]>([
    [
      "its sender, then that sender's audio",
      [
        ['call', 'r1_42', true],
        ['audio', 'r1_42_audio', true],
      ],
    ],
    [
      'the audio first, then its own call',
      [
        ['audio', 'r1_7_audio', true],
        ['call', 'r1_7', true],
      ],
    ],
    [
      'a second call, even from the same sender',
      [
        ['call', 'r1_42', true],
        ['call', 'r1_42', false],
        ['call', 'r1_43', false],
      ],
    ],
    [
      'audio of another sender',
      [
        ['call', 'r1_42', true],
        ['audio', 'r1_43_audio', false],
      ],
    ],
    [
      "a call from another sender than the audio's",
      [
        ['audio', 'r1_42_audio', true],
        ['call', 'r1_43', false],
      ],
    ],
    [
      'a second audio connection',
      [
        ['audio', 'r1_42_audio', true],
        ['audio', 'r1_42_audio', false],
      ],
    ],
    [
      "another receiver's sender",
      [
        ['call', 'r2_42', false],
        ['audio', 'r2_42_audio', false],
      ],
    ],
    [
      "ids that only look like a sender's",
      [
        ['call', 'r1_', false],
        ['call', 'r1_4x2', false],
        ['call', 'r1_42_audio', false],
        ['call', 'r1', false],
        ['call', 'xr1_42', false],
        ['audio', 'r1_42', false],
        ['audio', 'r1__audio', false],
        ['audio', 'r1_42_audio_audio', false],
      ],
    ],
  ])('%s', (_case, steps) => {
    const admission = new Admission('r1');
    for (const [kind, peer, admitted] of steps) {
      const answer = kind === 'call' ? admission.admitCall(peer) : admission.admitAudio(peer);
      expect([kind, peer, answer]).toEqual([kind, peer, admitted]);
    }
  });
});
