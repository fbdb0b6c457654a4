import { describe, expect, it } from 'vitest';
import { FRAME_SAMPLES, JITTER_SETTINGS, JitterPolicy } from './jitterBuffer';

const { initialLead, step, maxLead, window, slack, calm } = JITTER_SETTINGS;
const FRAME = FRAME_SAMPLES;

/** How much of each frame, arriving while `aheads[i]` samples wait, is left out. */
const skipped = (policy: JitterPolicy, aheads: number[]) => aheads.map((ahead) => policy.skip(ahead));

describe('the receiver’s jitter buffer policy', () => {
  it('plays every frame of steady arrivals that keep about the lead waiting, however long', () => {
    const policy = new JitterPolicy();
    // Arrivals a little early and a little late, never a whole frame over the lead for long.
    const aheads = Array.from({ length: 10 * window }, (_, at) => initialLead + ((at * 37) % FRAME));
    expect(skipped(policy, aheads).every((skip) => skip === 0)).toBe(true);
  });

  it('drops a burst that piled up until the buffer is back near its lead, then plays again', () => {
    const policy = new JitterPolicy();
    // A stall, then six frames at once: each waits behind the ones before it.
    const burst = [0, 1, 2, 3, 4, 5].map((n) => initialLead + n * FRAME);
    // Dropped frames add nothing, so what waits shrinks as it plays; then arrivals are steady.
    const after = [initialLead + 2 * FRAME, initialLead + FRAME, initialLead + FRAME / 2, initialLead];
    expect(skipped(policy, [...burst, ...after])).toEqual([0, 0, 0, FRAME, FRAME, FRAME, FRAME, FRAME, 0, 0]);
  });

  it.each([
    { over: FRAME + 100, cut: FRAME },
    { over: 300, cut: 300 },
    { over: slack - 1, cut: 0 },
  ])(
    'while even the least that waited was $over samples over the lead, each window cuts $cut',
    ({ over, cut }) => {
      const policy = new JitterPolicy();
      const results = skipped(
        policy,
        Array.from({ length: 3 * window }, () => initialLead + over),
      );
      const cuts = results.flatMap((skip, at) => (skip === 0 ? [] : [[at, skip]]));
      expect(cuts).toEqual(cut === 0 ? [] : [1, 2, 3].map((n) => [n * window - 1, cut]));
    },
  );

  it('cuts nothing in a window where the buffer once came close to running dry', () => {
    const policy = new JitterPolicy();
    const aheads = Array.from({ length: window }, (_, at) => initialLead + (at === 7 ? 0 : FRAME + 100));
    expect(skipped(policy, aheads).every((skip) => skip === 0)).toBe(true);
  });

  it('after an underrun, the lead grows by the time it stayed dry and a step, up to its limit', () => {
    const policy = new JitterPolicy();
    const leads = [policy.lead];
    for (const dry of [100, 0, 300, 200, 500]) {
      policy.underrun(dry);
      leads.push(policy.lead);
    }
    const grown = [100, 0, 300, 200].reduce<number[]>(
      (all, dry) => [...all, all.at(-1)! + dry + step],
      [initialLead],
    );
    // The last underrun would have taken the lead past its limit: it is left where it was.
    expect(leads).toEqual([...grown, grown.at(-1)!]);
    expect(grown.at(-1)! + 500 + step).toBeGreaterThan(maxLead);
  });

  it('reports each underrun as the frame that ended it found it', () => {
    const policy = new JitterPolicy();
    policy.skip(300);
    const lead = initialLead + 700 + step;
    expect(policy.underrun(700, 2000)).toEqual({
      bufferedBefore: 300 + FRAME,
      dry: 700,
      sinceLastFrame: 2000,
      lead,
    });
    // The run that starts has waited behind nothing yet: only its first frame counts.
    policy.restart();
    expect(policy.underrun(-5)).toEqual({
      bufferedBefore: FRAME,
      dry: 0,
      sinceLastFrame: 0,
      lead: lead + step,
    });
  });

  it('a stall longer than any lead would have bridged does not lengthen the lead', () => {
    const policy = new JitterPolicy();
    policy.underrun(maxLead);
    expect(policy.lead).toBe(initialLead);
  });

  it.each([
    { case: 'all on time', late: 0, lead: initialLead },
    { case: 'the latest 15 ms late', late: 720, lead: 720 + step },
  ])(
    'after an underrun, a calm of steady frames ($case) shrinks the lead at once to what they needed',
    ({ late, lead }) => {
      const policy = new JitterPolicy();
      policy.underrun(1200);
      const grown = policy.lead;
      // Arrivals keep the lead waiting, and one of them finds that much less.
      for (let frame = 0; frame < calm - 1; frame++) {
        policy.skip(frame === 40 ? grown - late : grown);
        expect(policy.lead).toBe(grown);
      }
      policy.skip(grown);
      expect(policy.lead).toBe(lead);
    },
  );

  it('a calm never lengthens the lead, however late its frames', () => {
    const policy = new JitterPolicy();
    policy.underrun(480);
    const grown = policy.lead;
    for (let frame = 0; frame < calm; frame++) policy.skip(0);
    expect(policy.lead).toBe(grown);
  });

  it.each([
    { case: 'that lengthens the lead', dry: 0 },
    { case: 'too long to bridge', dry: maxLead },
  ])('an underrun $case during a calm starts the calm again', ({ dry }) => {
    const policy = new JitterPolicy();
    policy.underrun(480);
    for (let frame = 0; frame < calm - 1; frame++) policy.skip(policy.lead);
    policy.underrun(dry);
    const lead = policy.lead;
    for (let frame = 0; frame < calm - 1; frame++) policy.skip(policy.lead);
    expect(policy.lead).toBe(lead);
    policy.skip(policy.lead);
    expect(policy.lead).toBe(initialLead);
  });

  it('a new run of frames is not dropped for the burst before it', () => {
    const policy = new JitterPolicy();
    expect(policy.skip(initialLead + 4 * FRAME)).toBe(FRAME);
    policy.restart();
    expect(policy.skip(initialLead)).toBe(0);
  });
});
