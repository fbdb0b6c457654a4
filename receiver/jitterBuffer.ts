/**
 * The receiver's jitter buffer policy, shared by both ways of playing (the AudioWorklet and the
 * scheduled buffers). Playback of a run of frames starts a short lead after its first frame
 * arrived, so that a frame a little late still plays in time. A run that runs dry (an underrun)
 * lengthens the lead by as long as it stayed dry and a little more, up to a limit, so that a frame
 * as late would have played in time; a stall longer than any lead would have bridged leaves the
 * lead as it is, since waiting longer from then on would not have saved it. Once frames have come
 * steadily for a few seconds with no underrun, the lead shrinks at once to what the latest of
 * them needed and a step (never below where it began), so that one hiccup does not cost the rest
 * of the session its delay: a lead grown for a hiccup that did not come back protects against
 * nothing. Sound that piles up ahead of the
 * play position (a burst after a stall) is dropped until the buffer is back near its lead, so that
 * a hiccup never turns into lasting delay behind the picture; and when even the least sound that
 * waited in the last second was more than the lead, the start of the next frame is cut by that
 * much (at most the whole frame), so that the buffer holds about its lead and no more.
 */
export const SAMPLE_RATE = 48_000;
export const FRAME_SAMPLES = 960;

/** One underrun as the policy saw it, once the next frame came. */
export interface UnderrunRecord {
  /** Samples waiting just after the last arrival before the buffer ran dry, that frame counted. */
  bufferedBefore: number;
  /** How long it stayed dry, in samples. */
  dry: number;
  /** How long before the frame that ended it the one before it had reached the playback, in samples. */
  sinceLastFrame: number;
  /** The lead the next run starts with. */
  lead: number;
}

/** What the worklet tells the page after each frame and each underrun. */
export interface PlayoutReport {
  underruns: number;
  /** Samples waiting to be played. */
  buffered: number;
  /** The lead in samples. */
  lead: number;
  /** Samples played and samples left out of arriving frames, since the start. */
  played: number;
  dropped: number;
  /** The underrun that the frame of this report ended, if it ended one. */
  restarted?: UnderrunRecord;
}

export interface JitterSettings {
  /** The lead a session starts with, in samples. */
  initialLead: number;
  /** What an underrun adds to the lead beyond the time it stayed dry. */
  step: number;
  maxLead: number;
  /** Sound ahead of the play position beyond the lead that starts the dropping. */
  excess: number;
  /** Frames over which the least sound waiting is watched. */
  window: number;
  /** Less than this over the lead is not worth a cut in the sound. */
  slack: number;
  /**
   * Frames without an underrun after which the lead shrinks to what the latest of them needed
   * (how far the sound waiting at an arrival fell below the lead) and `step`.
   */
  calm: number;
}

/**
 * A lead of 12.5 ms at least and a small step: a calm shrinks the lead to what its frames needed,
 * and frames come up to 20 ms late now and then even on a quiet machine, so a floor of 5 ms ran
 * dry soon after most shrinks. Replayed through the policy, the packets' arrival times of 32
 * turns of the benchmark underran a third less often in the turns without busy cores (72 against
 * 112 times in 16 turns) for 1.1 ms more wait, and a little less often in the loaded ones (286
 * against 311) for 0.4 ms more.
 */
export const JITTER_SETTINGS: JitterSettings = {
  initialLead: 600,
  step: 60,
  maxLead: 1920,
  excess: 2 * FRAME_SAMPLES,
  window: 50,
  slack: 120,
  calm: 150,
};

export class JitterPolicy {
  private leadSamples: number;
  private draining = false;
  private least = Infinity;
  private watched = 0;
  /** Frames that arrived since the last underrun or the last look at the lead. */
  private calmFrames = 0;
  /** The least sound that waited at an arrival during the calm. */
  private calmLeast = Infinity;
  /** What waited at the latest arrival, that frame not counted (0 for the first of a run). */
  private lastAhead = 0;

  constructor(private readonly settings: JitterSettings = JITTER_SETTINGS) {
    this.leadSamples = settings.initialLead;
  }

  /** How long after its first frame arrived a run of frames starts to play, in samples. */
  get lead(): number {
    return this.leadSamples;
  }

  /**
   * The buffer ran dry while playing, and the next frame came `drySamples` after it did: had the
   * lead been that much longer (and `step` more), the run would not have stopped.
   */
  underrun(drySamples: number, sinceLastFrame = 0): UnderrunRecord {
    // Sound that stopped, for however long, is not yet steady again.
    this.calmFrames = 0;
    this.calmLeast = Infinity;
    const lead = this.leadSamples + Math.max(0, drySamples) + this.settings.step;
    if (lead <= this.settings.maxLead) this.leadSamples = lead;
    return {
      bufferedBefore: this.lastAhead + FRAME_SAMPLES,
      dry: Math.max(0, drySamples),
      sinceLastFrame,
      lead: this.leadSamples,
    };
  }

  /**
   * How many samples to leave out from the start of a frame that arrives while `ahead` samples
   * wait to be played (the frame itself not counted): 0 plays it whole, FRAME_SAMPLES or more
   * drops it.
   */
  skip(ahead: number): number {
    this.lastAhead = ahead;
    this.calmLeast = Math.min(this.calmLeast, ahead);
    if (++this.calmFrames >= this.settings.calm) {
      const needed = Math.max(0, this.leadSamples - this.calmLeast) + this.settings.step;
      this.leadSamples = Math.max(this.settings.initialLead, Math.min(this.leadSamples, needed));
      this.calmFrames = 0;
      this.calmLeast = Infinity;
    }
    if (ahead > this.leadSamples + this.settings.excess) this.draining = true;
    else if (ahead <= this.leadSamples + FRAME_SAMPLES / 2) this.draining = false;
    if (this.draining) {
      this.forget();
      return FRAME_SAMPLES;
    }
    this.least = Math.min(this.least, ahead);
    if (++this.watched < this.settings.window) return 0;
    // Even at its closest to running dry in the window, the buffer held this much over its lead.
    const over = this.least - this.leadSamples;
    this.forget();
    return over >= this.settings.slack ? Math.min(FRAME_SAMPLES, Math.floor(over)) : 0;
  }

  /** A new run of frames starts: nothing is being dropped. */
  restart(): void {
    this.lastAhead = 0;
    this.draining = false;
    this.forget();
  }

  private forget(): void {
    this.least = Infinity;
    this.watched = 0;
  }
}
