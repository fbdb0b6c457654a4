/*
 * Checks how a receiver decides which calls and audio connections to keep, and which signalling
 * messages it admits. The first table replays scripted steps against a fresh Admission and
 * compares one log, in which both closed connections and started sessions are written, so order
 * counts as well as content. The second gives a fresh SignalGuard a known offer and then one
 * message to judge. The clock is faked, so expiry is tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMISSION_TIMING, Admission, MAX_WAITING, SignalGuard } from './admission';

/**
 * One step of a scripted case. For a call or audio, kept is the answer the offer must return;
 * picture and closed refer to the latest connection offered under that peer id.
 */
type Step =
  | ['call' | 'audio', peer: string, kept: boolean]
  | ['picture' | 'closed', peer: string]
  | ['wait', ms: number]
  | ['end'];

/** A connection that writes into the log when the receiver closes it. */
class Connection {
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}
  /**
   * Only logs, and does not report back to Admission. A connection ending by itself is the
   * separate step closed, which adds no line to the log.
   */
  close() {
    this.log.push(`closed ${this.name}`);
  }
}

// The fake clock must be in place before a case creates its Admission, or expiry would run on real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The expiry case waits audioWaitMs and then pictureWaitMs - audioWaitMs, which adds up to
 * pictureWaitMs; this needs an audio wait no longer than the picture wait.
 */
const { audioWaitMs, pictureWaitMs } = ADMISSION_TIMING;

describe('who the receiver lets in', () => {
  // Each row holds a name, the steps and the full expected log. A call becomes a session only when
  // its picture comes, and that closes the other senders' waiting connections. In the row on
  // repeated tries, the second r1_1 replaces the first, and the last of the MAX_WAITING further
  // calls pushes it out, hence two closings of r1_1. Its picture then does nothing, while that of
  // r1_2 closes r1_3 to r1_5; these lines hold only while MAX_WAITING is 4.
  it.each<[string, Step[], string[]]>([
    [
      "the phone's call, its picture, then its audio",
      [
        ['call', 'r1_42', true],
        ['picture', 'r1_42'],
        ['audio', 'r1_42_audio', true],
      ],
      ['session r1_42 with r1_42 and no audio', 'audio r1_42_audio'],
    ],
    [
      'its audio first, then its call',
      [
        ['audio', 'r1_7_audio', true],
        ['call', 'r1_7', true],
        ['picture', 'r1_7'],
      ],
      ['session r1_7 with r1_7 and r1_7_audio'],
    ],
    [
      "a stranger's audio alone refuses nobody, and goes when the phone's picture comes",
      [
        ['audio', 'r1_7_audio', true],
        ['call', 'r1_42', true],
        ['audio', 'r1_42_audio', true],
        ['picture', 'r1_42'],
      ],
      ['closed r1_7_audio', 'session r1_42 with r1_42 and r1_42_audio'],
    ],
    [
      "a stranger's call that brings no picture refuses nobody, and goes when another does",
      [
        ['call', 'r1_9', true],
        ['call', 'r1_42', true],
        ['picture', 'r1_42'],
        ['audio', 'r1_42_audio', true],
      ],
      ['closed r1_9', 'session r1_42 with r1_42 and no audio', 'audio r1_42_audio'],
    ],
    [
      'half sessions expire, and the receiver still takes a whole one',
      [
        ['audio', 'r1_7_audio', true],
        ['call', 'r1_9', true],
        ['wait', audioWaitMs],
        ['wait', pictureWaitMs - audioWaitMs],
        ['picture', 'r1_9'],
        ['call', 'r1_42', true],
        ['picture', 'r1_42'],
      ],
      ['closed r1_7_audio', 'closed r1_9', 'session r1_42 with r1_42 and no audio'],
    ],
    [
      'once a session runs, every other call and audio is refused',
      [
        ['call', 'r1_42', true],
        ['picture', 'r1_42'],
        ['call', 'r1_42', false],
        ['call', 'r1_43', false],
        ['audio', 'r1_43_audio', false],
        ['audio', 'r1_42_audio', true],
        ['audio', 'r1_42_audio', false],
      ],
      [
        'session r1_42 with r1_42 and no audio',
        'closed r1_42',
        'closed r1_43',
        'closed r1_43_audio',
        'audio r1_42_audio',
        'closed r1_42_audio',
      ],
    ],
    [
      'a sender that tries again replaces its own try; more tries than may wait end the oldest',
      [
        ['call', 'r1_1', true],
        ['call', 'r1_1', true],
        ...Array.from({ length: MAX_WAITING }, (_, index): Step => ['call', `r1_${index + 2}`, true]),
        ['picture', 'r1_1'],
        ['picture', 'r1_2'],
      ],
      [
        'closed r1_1',
        'closed r1_1',
        'closed r1_3',
        'closed r1_4',
        'closed r1_5',
        'session r1_2 with r1_2 and no audio',
      ],
    ],
    [
      'a connection that ends on its own is forgotten',
      [
        ['audio', 'r1_7_audio', true],
        ['closed', 'r1_7_audio'],
        ['call', 'r1_7', true],
        ['picture', 'r1_7'],
        ['wait', audioWaitMs],
      ],
      ['session r1_7 with r1_7 and no audio'],
    ],
    [
      'the receiver starting over closes what waits and takes nothing more',
      [
        ['audio', 'r1_7_audio', true],
        ['call', 'r1_9', true],
        ['end'],
        ['call', 'r1_42', false],
        ['audio', 'r1_42_audio', false],
      ],
      ['closed r1_9', 'closed r1_7_audio', 'closed r1_42', 'closed r1_42_audio'],
    ],
    [
      "ids that only look like a sender's, or are another receiver's",
      [
        ['call', 'r2_42', false],
        ['audio', 'r2_42_audio', false],
        ['call', 'r1_', false],
        ['call', 'r1_4x2', false],
        ['call', 'r1_42_audio', false],
        ['call', 'r1', false],
        ['call', 'xr1_42', false],
        ['audio', 'r1_42', false],
        ['audio', 'r1__audio', false],
        ['audio', 'r1_42_audio_audio', false],
      ],
      [
        'closed r2_42',
        'closed r2_42_audio',
        'closed r1_',
        'closed r1_4x2',
        'closed r1_42_audio',
        'closed r1',
        'closed xr1_42',
        'closed r1_42',
        'closed r1__audio',
        'closed r1_42_audio_audio',
      ],
    ],
  ])('%s', (_case, steps, expected) => {
    // Connections and callbacks write to the same array, which shows that waiting rivals are
    // closed before the session starts.
    const log: string[] = [];
    const admission = new Admission<Connection, Connection>('r1', {
      session: (sender, call, audio) =>
        log.push(`session ${sender} with ${call.name} and ${audio?.name ?? 'no audio'}`),
      // Called for audio that arrives after its session began; audio already waiting is handed
      // over in the session call.
      audio: (audio) => log.push(`audio ${audio.name}`),
    });
    // Ids repeat within a case, so the map keeps the newest connection per id; a replaced one can
    // no longer be named by a step.
    const latest = new Map<string, Connection>();
    for (const step of steps) {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'end') admission.end();
      else if (step[0] === 'picture') admission.picture(latest.get(step[1])!);
      else if (step[0] === 'closed') admission.closed(latest.get(step[1])!);
      else {
        const [kind, peer, kept] = step;
        const connection = new Connection(peer, log);
        latest.set(peer, connection);
        const answer =
          kind === 'call' ? admission.offerCall(peer, connection) : admission.offerAudio(peer, connection);
        // Kind and peer stand on both sides only so that a failure names the step.
        expect([kind, peer, answer]).toEqual([kind, peer, kept]);
      }
    }
    expect(log).toEqual(expected);
  });
});

describe('signalling messages that reach the receiver', () => {
  // Shared part of a valid offer; the refused offers below spread these objects and spoil one
  // property.
  const offer = { sdp: { type: 'offer', sdp: 'v=0' } };
  const media = { ...offer, type: 'media', connectionId: 'mc_1' };
  const data = { ...offer, type: 'data', connectionId: 'dc_1', serialization: 'binary' };
  // Media must come from a call id such as r1_42 and data from an audio id such as r1_42_audio, in
  // binary serialization; swapping the two is refused. OPEN, ID-TAKEN and HEARTBEAT pass without a
  // src.
  it.each<[string, unknown, boolean]>([
    ["the phone's call", { type: 'OFFER', src: 'r1_42', payload: media }, true],
    ["the phone's audio", { type: 'OFFER', src: 'r1_42_audio', payload: data }, true],
    [
      "the candidates of the phone's call",
      { type: 'CANDIDATE', src: 'r1_42', payload: { connectionId: 'mc_1', candidate: {} } },
      true,
    ],
    [
      'candidates of an offer that never came',
      { type: 'CANDIDATE', src: 'r1_42', payload: { connectionId: 'mc_2', candidate: {} } },
      false,
    ],
    ["the server's own word", { type: 'OPEN' }, true],
    ['an id taken', { type: 'ID-TAKEN', payload: { msg: 'ID is taken' } }, true],
    ['a heartbeat', { type: 'HEARTBEAT' }, true],
    ['a call from a stranger', { type: 'OFFER', src: 'someone', payload: media }, false],
    ['a call from an audio id', { type: 'OFFER', src: 'r1_42_audio', payload: media }, false],
    ['audio from a call id', { type: 'OFFER', src: 'r1_42', payload: data }, false],
    [
      'audio in another serialization',
      { type: 'OFFER', src: 'r1_42_audio', payload: { ...data, serialization: 'nonsense' } },
      false,
    ],
    ['an offer without a payload', { type: 'OFFER', src: 'r1_42', payload: null }, false],
    [
      'an offer without a connection id',
      { type: 'OFFER', src: 'r1_42', payload: { ...media, connectionId: 7 } },
      false,
    ],
    [
      'an offer without an SDP',
      { type: 'OFFER', src: 'r1_42', payload: { ...media, sdp: undefined } },
      false,
    ],
    [
      'an offer whose SDP is an answer',
      { type: 'OFFER', src: 'r1_42', payload: { ...media, sdp: { type: 'answer', sdp: '' } } },
      false,
    ],
    [
      'an offer of another kind',
      { type: 'OFFER', src: 'r1_42', payload: { ...media, type: 'screen' } },
      false,
    ],
    ['an answer: the receiver offers nothing', { type: 'ANSWER', src: 'r1_42', payload: media }, false],
    [
      "a stranger's candidate",
      { type: 'CANDIDATE', src: 'r2_42', payload: { connectionId: 'mc_1', candidate: {} } },
      false,
    ],
    [
      'a candidate without one',
      { type: 'CANDIDATE', src: 'r1_42', payload: { connectionId: 'mc_1' } },
      false,
    ],
    ['what is not a message', null, false],
  ])('%s', (_case, message, admitted) => {
    const guard = new SignalGuard('r1');
    // Makes mc_1 a known connection, so a candidate for it passes while one for mc_2 does not. The
    // first case then sends the same offer again, which is admitted too.
    expect(guard.admits({ type: 'OFFER', src: 'r1_42', payload: media })).toBe(true);
    expect(guard.admits(message)).toBe(admitted);
  });
});
