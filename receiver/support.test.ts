/*
 * Runs checkSupport on made-up scopes, each the full set of globals less the names a case drops,
 * and compares both lists of missing things exactly, wording included.
 */
import { describe, expect, it } from 'vitest';
import { checkSupport } from './support';

const fn = () => {};
/**
 * checkSupport wants WebAssembly to be an object and the other names to be functions, so the
 * values differ in type.
 */
const everything = {
  RTCPeerConnection: fn,
  WebSocket: fn,
  AudioContext: fn,
  AudioDecoder: fn,
  WebAssembly: {},
  Worker: fn,
};
const without = (...names: (keyof typeof everything)[]) =>
  Object.fromEntries(
    Object.entries(everything).filter(([name]) => !names.includes(name as keyof typeof everything)),
  );

describe('what the receiver needs of its browser', () => {
  // Either AudioDecoder or WebAssembly with a Worker is enough, so the last case has to drop both.
  it.each<[string, object, string[], string[]]>([
    ['a current browser', everything, [], []],
    ['a page that is not a secure context decodes in WebAssembly', without('AudioDecoder'), [], []],
    ['no WebRTC', without('RTCPeerConnection'), ['WebRTC (RTCPeerConnection)'], []],
    ['no Web Audio', without('AudioContext'), [], ['Web Audio (AudioContext)']],
    [
      'no decoder of any kind',
      without('AudioDecoder', 'Worker'),
      [],
      ['an Opus sound decoder (WebCodecs, or WebAssembly in a Worker)'],
    ],
  ])('%s', (_case, scope, picture, sound) => {
    expect(checkSupport(scope)).toEqual({ missingForPicture: picture, missingForSound: sound });
  });
});
