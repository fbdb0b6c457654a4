import { describe, expect, it } from 'vitest';
import { FRAME_SAMPLES, JITTER_SETTINGS, JitterPolicy } from './jitterBuffer';

const { initialLead, step, maxLead, window } = JITTER_SETTINGS;

/** Which of the frames, arriving while `aheads[i]` samples wait, are played. */
const admitted = (policy: JitterPolicy, aheads: number[]) => aheads.map((ahead) => policy.admit(ahead));

describe('the receiver’s jitter buffer policy', () => {
  it('plays every frame of steady arrivals that keep about the lead waiting, however long', () => {
    const policy = new JitterPolicy();
    // Arrivals a little early and a little late, never a whole frame over the lead for long.
    const aheads = Array.from({ length: 10 * window }, (_, at) => initialLead + ((at * 37) % FRAME_SAMPLES));
    expect(admitted(policy, aheads).every(Boolean)).toBe(true);
  });

  it('drops a burst that piled up until the buffer is back near its lead, then plays again', () => {
    const policy = new JitterPolicy();
    const frame = FRAME_SAMPLES;
    // A stall, then six frames at once: each waits behind the ones before it.
    const burst = [0, 1, 2, 3, 4, 5].map((n) => initialLead + n * frame);
    // Dropped frames add nothing, so what waits shrinks as it plays; then arrivals are steady.
    const after = [initialLead + 2 * frame, initialLead + frame, initialLead + frame / 2, initialLead];
    expect(admitted(policy, [...burst, ...after])).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
  });

  it('drops one frame a window while even the least that waited was a whole frame over the lead', () => {
    const policy = new JitterPolicy();
    const standing = initialLead + FRAME_SAMPLES + 100;
    const results = admitted(
      policy,
      Array.from({ length: 3 * window }, () => standing),
    );
    const dropped = results.flatMap((played, at) => (played ? [] : [at]));
    expect(dropped).toEqual([window - 1, 2 * window - 1, 3 * window - 1]);
    // One moment closer to running dry in the window, and nothing is dropped.
    const close = new JitterPolicy();
    const aheads = Array.from({ length: window }, (_, at) => (at === 7 ? initialLead : standing));
    expect(admitted(close, aheads).every(Boolean)).toBe(true);
  });

  it('starts with a short lead and lengthens it with each underrun, up to its limit', () => {
    const policy = new JitterPolicy();
    const leads = [policy.lead];
    for (let run = 0; run < 6; run++) {
      policy.underrun();
      leads.push(policy.lead);
    }
    expect(leads).toEqual([initialLead, ...[1, 2, 3, 3, 3, 3].map((n) => initialLead + n * step)]);
    expect(leads.at(-1)).toBe(maxLead);
  });

  it('a new run of frames is not dropped for the burst before it', () => {
    const policy = new JitterPolicy();
    expect(policy.admit(initialLead + 4 * FRAME_SAMPLES)).toBe(false);
    policy.restart();
    expect(policy.admit(initialLead)).toBe(true);
  });
});
