import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { AudioPacketEncoder, FRAME_SIZE } from '../src/mirroring/audioPacketEncoder';
import { stereoTone } from '../tests/tone';
import { tapThePage } from '../tests/userActivation';
import { OpusCodec } from '../src/platform/opusCodec';
import { createReceiverAudio, scheduledPlayout, type ReceiverAudio } from './audioPlayer';
import { FRAME_SAMPLES, JITTER_SETTINGS } from './jitterBuffer';

/**
 * Waits that a loaded machine may stretch, as long as the browser tests' polls: they end as soon
 * as what they wait for holds.
 */
const LOADED_MACHINE = { timeout: 10_000 };

let packets: Uint8Array[] = [];
const players: ReceiverAudio[] = [];

beforeAll(async () => {
  // The browser holds a page's sound until the user taps; the tests are that user.
  await tapThePage();
  // Made by the sender's encoder, as the wire carries them: one 20 ms packet each.
  const encoder = await AudioPacketEncoder.create('wasm');
  const pcm = stereoTone(25, 1000);
  packets = await Promise.all(
    Array.from({ length: 25 }, (_, frame) =>
      encoder.encode(pcm.subarray(frame * FRAME_SIZE * 2, (frame + 1) * FRAME_SIZE * 2)),
    ),
  );
  encoder.dispose();
});

afterEach(() => {
  for (const player of players.splice(0)) player.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function player(): ReceiverAudio {
  const made = createReceiverAudio();
  players.push(made);
  return made;
}

/**
 * How many packets the players' decoders have answered so far: the real decoders, watched. The
 * player hands each frame on as its decode answers, so a count shows what it has had to play.
 */
function watchDecodes(): { decoded: number } {
  const watch = { decoded: 0 };
  const create = OpusCodec.createDecoder.bind(OpusCodec);
  vi.spyOn(OpusCodec, 'createDecoder').mockImplementation(async (options) => {
    const decoder = await create(options);
    return {
      backend: decoder.backend,
      decode: async (packet) => {
        const planes = await decoder.decode(packet);
        watch.decoded++;
        return planes;
      },
      destroy: () => decoder.destroy(),
    };
  });
  return watch;
}

/** PeerJS hands small messages over as ArrayBuffers and chunked ones as Uint8Arrays: both come. */
const asMessage = (packet: Uint8Array, index: number) => (index % 2 === 0 ? packet.slice().buffer : packet);

/** The page as a plain-http address on the network sees it: none of the secure-context APIs. */
function hideSecureContextApis() {
  for (const name of ['AudioDecoder', 'AudioEncoder', 'AudioData', 'EncodedAudioChunk', 'AudioWorkletNode']) {
    vi.stubGlobal(name, undefined);
  }
  vi.stubGlobal('isSecureContext', false);
  const audioWorklet = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'audioWorklet')!;
  Object.defineProperty(BaseAudioContext.prototype, 'audioWorklet', {
    configurable: true,
    get: () => undefined,
  });
  const randomUUID = Object.getOwnPropertyDescriptor(Crypto.prototype, 'randomUUID')!;
  Object.defineProperty(Crypto.prototype, 'randomUUID', { configurable: true, value: undefined });
  return () => {
    Object.defineProperty(BaseAudioContext.prototype, 'audioWorklet', audioWorklet);
    Object.defineProperty(Crypto.prototype, 'randomUUID', randomUUID);
  };
}

describe('the receiver’s sound', () => {
  test.each([
    { page: 'a secure page', hide: false, mode: { decoder: 'webcodecs', playout: 'worklet' } },
    {
      page: 'a page that is not a secure context',
      hide: true,
      mode: { decoder: 'wasm', playout: 'buffers' },
    },
  ])(
    'on $page, packets are decoded, played and counted, and a stall is an underrun',
    async ({ hide, mode }) => {
      const restore = hide ? hideSecureContextApis() : () => {};
      try {
        const decodes = watchDecodes();
        const audio = player();
        expect(audio.mode).toEqual(mode);
        await vi.waitFor(() => expect(audio.needsGesture).toBe(false), LOADED_MACHINE);
        packets.forEach((packet, index) => audio.push(asMessage(packet, index)));

        expect(audio.figures().packetsPerSecond).toBe(25);
        // The tone is 0.5 on the left and 0.25 on the right: a root mean square near 0.28. The
        // figure counts what was decoded in the last second, so it holds for that second once the
        // decoder (on a loaded machine, slow to start) has had the packets.
        let mostBuffered = 0;
        await vi.waitFor(
          () => {
            mostBuffered = Math.max(mostBuffered, audio.figures().bufferedMs);
            expect(audio.figures().level).toBeGreaterThan(0.2);
          },
          { ...LOADED_MACHINE, interval: 5 },
        );
        expect(audio.figures().level).toBeLessThan(0.35);
        // The packets stop: the buffer plays out and runs dry. They came all at once, and what
        // waited to be played never grew to the half second they carry: a burst is not lasting delay.
        // A busy machine hands the decoded frames on late, and the sound may run dry between them
        // as well, each time an underrun of its own: the count is read once all of them were
        // handed on and the sound is out.
        const playedOut = async (frames: number, leastUnderruns: number) => {
          await vi.waitFor(
            () => {
              mostBuffered = Math.max(mostBuffered, audio.figures().bufferedMs);
              expect(decodes.decoded).toBe(frames);
              expect(audio.figures().bufferedMs).toBe(0);
              expect(audio.figures().underruns).toBeGreaterThanOrEqual(leastUnderruns);
            },
            { ...LOADED_MACHINE, interval: 5 },
          );
          return audio.figures().underruns;
        };
        const underruns = await playedOut(packets.length, 1);
        expect(mostBuffered).toBeGreaterThan(0);
        expect(mostBuffered).toBeLessThanOrEqual(80);

        // Sound that comes back plays again, and its next stall is counted too: once a run, so
        // no more than once a frame, and nothing while nothing plays.
        packets.slice(0, 5).forEach((packet) => audio.push(packet));
        await playedOut(packets.length + 5, underruns + 1);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(audio.figures().underruns - underruns).toBeGreaterThanOrEqual(1);
        expect(audio.figures().underruns - underruns).toBeLessThanOrEqual(5);
      } finally {
        restore();
      }
    },
  );

  test('scheduled buffers count a frame that comes after the sound ran out as an underrun, also before the page hears it ended', async () => {
    const context = new AudioContext({ sampleRate: 48_000 });
    try {
      await context.resume();
      const playout = scheduledPlayout(context, context.destination);
      const frame = () => [
        new Float32Array(FRAME_SAMPLES).fill(0.1),
        new Float32Array(FRAME_SAMPLES).fill(0.1),
      ];
      playout.play(frame());
      // The page is busy while the frame plays out, so the buffer's end is not heard meanwhile;
      // the audio thread's clock goes on.
      const busyUntil = performance.now() + 5000;
      while (playout.buffered() > 0 && performance.now() < busyUntil) {
        // Keeps this task running.
      }
      expect(playout.buffered()).toBe(0);
      expect(playout.underruns()).toBe(0);
      expect(playout.stats()).toMatchObject({ played: FRAME_SAMPLES, dropped: 0, underrunLog: [] });
      playout.play(frame());
      expect(playout.underruns()).toBe(1);
      expect(playout.buffered()).toBeGreaterThan(0);
      // Figures of the underrun: the frame before came at least its own length and lead earlier.
      const [logged, ...more] = playout.stats().underrunLog;
      expect(more).toEqual([]);
      expect(logged!.sinceLastFrame).toBeGreaterThanOrEqual(FRAME_SAMPLES + JITTER_SETTINGS.initialLead);
      expect(logged!.dry).toBeGreaterThanOrEqual(0);
      expect(logged!.lead).toBe(playout.stats().lead);
      // The late frame plays as a new run, whose own end is the next underrun, counted once.
      await vi.waitFor(() => expect(playout.underruns()).toBe(2), LOADED_MACHINE);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(playout.underruns()).toBe(2);
      playout.close();
    } finally {
      await context.close();
    }
  });

  test('arrivals paced like the wire give gap figures near their pacing', async () => {
    const audio = player();
    for (const packet of packets.slice(0, 8)) {
      audio.push(packet);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const figures = audio.figures();
    expect(figures.packetsPerSecond).toBe(8);
    expect(figures.meanGapMs).toBeGreaterThanOrEqual(19);
    expect(figures.maxGapMs).toBeGreaterThanOrEqual(figures.meanGapMs);
  });

  test('a packet that does not decode costs only its own sound', async () => {
    const audio = player();
    audio.push(new Uint8Array([0xff, 0xff, 0xff]));
    for (const packet of packets) audio.push(packet);
    await vi.waitFor(() => expect(audio.figures().level).toBeGreaterThan(0.2), LOADED_MACHINE);
    expect(audio.figures().packetsPerSecond).toBe(26);
  });

  test('volume and mute change what is played', async () => {
    // What the player sends to the speakers, tapped where it connects to them.
    const outputs: AudioNode[] = [];
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    vi.spyOn(AudioNode.prototype, 'connect').mockImplementation(function (
      this: AudioNode,
      ...args: unknown[]
    ) {
      if (args[0] instanceof AudioDestinationNode) outputs.push(this);
      return connect.apply(this, args) as AudioNode;
    } as typeof AudioNode.prototype.connect);
    const audio = player();
    const output = outputs.at(-1)!;
    const analyser = new AnalyserNode(output.context, { fftSize: 1024 });
    output.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    await vi.waitFor(() => expect(audio.needsGesture).toBe(false), LOADED_MACHINE);

    /**
     * The loudest 21 ms of output while a quarter second of the tone arrives, paced like the wire;
     * the first reads may still hold what played before.
     */
    const loudestPlayed = async () => {
      let loudest = 0;
      // The first packets hold the encoder's start, quieter than the tone.
      for (const [index, packet] of packets.slice(3, 15).entries()) {
        audio.push(packet);
        await new Promise((resolve) => setTimeout(resolve, 20));
        analyser.getFloatTimeDomainData(samples);
        const rms = Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
        if (index >= 3) loudest = Math.max(loudest, rms);
      }
      return loudest;
    };
    // The player's decoder and worklet load while the first sound arrives.
    await vi.waitFor(async () => expect(await loudestPlayed()).toBeGreaterThan(0.2), LOADED_MACHINE);
    const full = await loudestPlayed();
    audio.setVolume(0.5);
    const half = await loudestPlayed();
    audio.setMuted(true);
    const muted = await loudestPlayed();
    audio.setMuted(false);
    const unmuted = await loudestPlayed();

    // The analyser hears both channels mixed: a sine of 0.375, whose root mean square is 0.265.
    expect(half / full).toBeCloseTo(0.5, 1);
    expect(muted).toBeLessThan(0.01);
    expect(unmuted / half).toBeCloseTo(1, 1);
    // What is decoded is counted as it came, whatever is played.
    expect(audio.figures().level).toBeGreaterThan(0.2);
  });

  test('once closed it takes no packets and asks for no tap', async () => {
    const audio = player();
    await audio.resume();
    expect(audio.needsGesture).toBe(false);
    audio.close();
    expect(audio.needsGesture).toBe(false);
    audio.push(packets[0]!);
    expect(audio.figures().packetsPerSecond).toBe(0);
  });
});
