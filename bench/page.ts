/**
 * The app's own download, merge and XOR code in the browser, driven by bench/run.ts. Each call
 * answers its own duration in milliseconds, measured inside the page.
 */
import { applyXorKey } from '../src/downloads/finalisation';
import { EngineStatus } from '../src/platform/downloadEngine/definitions';
import { WebDownloadEngine } from '../src/platform/downloadEngine/web';
import { FileSystem } from '../src/platform/fileSystem';
import { MediaMergeService } from '../src/platform/mediaMerge';
import { discardSink, setDiagnosticSink } from '../src/core/diagnosticLog';
import { EncoderSlot, FRAME_BYTES } from '../src/mirroring/audioPacketEncoder';
import { createSessionAudio } from '../src/mirroring/systemAudio';
import type { OpusBackend } from '../src/platform/opusCodec';
import { FileChooser, type FileChooserPlugin } from '../src/platform/fileChooser';
import { PdfToImagesModel } from '../src/tools/pdfToImages';
import { convertVideoToWav } from '../src/tools/convertVideoToWav';
import { WebPdfPageRenderer } from '../src/platform/pdfRenderer/web';
import type { RenderSteps } from '../src/platform/pdfRenderer/messages';
import { AudioExtractor } from '../src/platform/audioExtractor';
import { WavConverter } from '../src/platform/wavConverter';
import {
  noSteps,
  timelineChannelOf,
  type StepCounts,
  type TimelineEntry,
} from '../src/platform/downloadEngine/tuning';
import type { BenchTuning } from './support';

const folder = '/documents/bench';
const STEPS_CHANNEL = 'download-engine-bench-steps';
const engines = new Map<string, WebDownloadEngine>();

/** The engine of a configuration: the default one, or one with other limits and records of its own. */
function engineOf(tuning: BenchTuning | undefined): WebDownloadEngine {
  const key = JSON.stringify(tuning ?? {});
  let engine = engines.get(key);
  if (!engine) {
    const { perHost, ...transfer } = tuning ?? {};
    engine = new WebDownloadEngine(
      tuning ? `download-engine-bench-${engines.size}` : 'download-engine-bench',
      {
        transfer: { ...transfer, stepsChannel: STEPS_CHANNEL },
        ...(perHost === undefined ? {} : { connectionsPerHost: perHost }),
      },
    );
    engines.set(key, engine);
  }
  return engine;
}

/** The steps of the downloads since the last call, as the engine's Workers counted them. */
let counted = noSteps();
new BroadcastChannel(STEPS_CHANNEL).onmessage = (event: MessageEvent<StepCounts>) => {
  for (const key of Object.keys(counted) as (keyof StepCounts)[]) counted[key] += event.data[key];
};

let timeline: TimelineEntry[] = [];
new BroadcastChannel(timelineChannelOf(STEPS_CHANNEL)).onmessage = (event: MessageEvent<TimelineEntry[]>) =>
  timeline.push(...event.data);

/** The requests of the downloads since the last call, each with its times; taken after takeSteps. */
function takeTimeline(): TimelineEntry[] {
  const taken = timeline;
  timeline = [];
  return taken;
}

async function takeSteps(): Promise<StepCounts> {
  // The last counts are posted as the file closes, beside the engine's own answer.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const steps = counted;
  counted = noSteps();
  return steps;
}

async function download(url: string, fileName: string, tuning?: BenchTuning): Promise<number> {
  const engine = engineOf(tuning);
  await engine.initialize({ debug: false, ignoreSsl: false });
  await FileSystem.deleteFile({ path: `${folder}/${fileName}` }).catch(() => {});
  const started = performance.now();
  const { taskId } = await engine.enqueue({ url, savedDir: folder, fileName, timeout: 15_000 });
  if (taskId === undefined) throw new Error('refused');
  for (;;) {
    const task = (await engine.loadTasks()).tasks?.find((t) => t.taskId === taskId);
    if (task?.status === EngineStatus.complete) break;
    if (task && task.status !== EngineStatus.running && task.status !== EngineStatus.enqueued) {
      throw new Error(`download ended with status ${task.status}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const elapsed = performance.now() - started;
  await engine.remove({ taskId, shouldDeleteContent: false });
  return elapsed;
}

async function merge(video: string, audio: string, output: string): Promise<number> {
  const started = performance.now();
  await MediaMergeService.mp4Merge({
    video: `${folder}/${video}`,
    audio: `${folder}/${audio}`,
    output: `${folder}/${output}`,
  });
  return performance.now() - started;
}

async function xor(fileName: string, keySize: number): Promise<number> {
  const key = crypto.getRandomValues(new Uint8Array(keySize));
  const started = performance.now();
  await applyXorKey(key, `${folder}/${fileName}`);
  return performance.now() - started;
}

async function size(fileName: string): Promise<number> {
  const { entries } = await FileSystem.readdir({ path: folder });
  return entries.find((entry) => entry.name === fileName)?.size ?? -1;
}

/** The size of an MP4's movie box (its index), found through the file's top-level box headers. */
async function indexSize(fileName: string): Promise<number> {
  const path = `${folder}/${fileName}`;
  const total = await size(fileName);
  for (let at = 0; at + 8 <= total;) {
    const { data } = await FileSystem.readRange({ path, offset: at, length: 16 });
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    let boxSize = view.getUint32(0);
    if (boxSize === 1) boxSize = Number(view.getBigUint64(8));
    else if (boxSize === 0) boxSize = total - at;
    if (String.fromCharCode(...data.subarray(4, 8)) === 'moov') return boxSize;
    if (boxSize < 8) break;
    at += boxSize;
  }
  return -1;
}

async function remove(fileName: string): Promise<void> {
  await FileSystem.deleteFile({ path: `${folder}/${fileName}` }).catch(() => {});
}

async function fetchOnly(url: string): Promise<number> {
  const worker = new Worker(new URL('./fetchOnly.worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<number>((resolve) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.postMessage(url);
    });
  } finally {
    worker.terminate();
  }
}

/**
 * Encodes the PCM at `url` as the mirroring session does: 20 ms chunks through the session's
 * chunk handler into a connection that keeps the packets. Answers the time from the first chunk
 * to the last packet sent, with the encoder already made (it is made once per run of the app).
 */
async function opus(
  url: string,
  backend?: OpusBackend,
): Promise<{ ms: number; packets: number; bytes: number; backend: OpusBackend }> {
  const pcm = new Uint8Array(await (await fetch(url)).arrayBuffer());
  // As in the app, whose entry point mutes the diagnostic log.
  setDiagnosticSink(discardSink);
  const frames = Math.floor(pcm.byteLength / FRAME_BYTES);
  const slot = new EncoderSlot(backend);
  const encoder = await slot.get();
  if (backend && encoder.backend !== backend) throw new Error(`asked for ${backend}, got ${encoder.backend}`);
  await encoder.encode(new Int16Array(FRAME_BYTES / 2));
  let packets = 0;
  let bytes = 0;
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const audio = createSessionAudio(
    () => ({
      isOpen: () => true,
      send(packet) {
        packets++;
        bytes += packet.byteLength;
        if (packets === frames) done();
      },
    }),
    slot,
  );
  const started = performance.now();
  for (let frame = 0; frame < frames; frame++) {
    audio.handleChunk(pcm.subarray(frame * FRAME_BYTES, (frame + 1) * FRAME_BYTES));
  }
  await finished;
  const ms = performance.now() - started;
  encoder.dispose();
  return { ms, packets, bytes, backend: encoder.backend };
}

/** The renderer the app registers, as its own instance: its step times can be read. */
const pdfRenderer = new WebPdfPageRenderer();

/** A PDF tool page on the bench's renderer, its file chosen and its renderer ready; one at a time. */
let pdfModel: PdfToImagesModel | undefined;

/** Chooses the file in a new PDF tool, and answers once the renderer it readies has loaded. */
async function pdfChoose(fileName: string): Promise<void> {
  const path = `${folder}/${fileName}`;
  const chooser: FileChooserPlugin = {
    pickFiles: async () => ({ files: [{ name: fileName, path }] }),
    discardCopy: async () => {},
  };
  pdfModel = new PdfToImagesModel(
    { alive: true },
    { chooser, renderer: pdfRenderer, fileSystem: FileSystem },
  );
  await pdfModel.choose();
  await pdfRenderer.prepare();
}

/**
 * The chosen file's conversion, as a press of its button runs it: answers its time, the part of
 * it before the first page (opening the document), the page count, and where the renderer's time
 * went (summed over its Workers, which work at once). With `prepareAfter` false the renderer
 * readied for the next conversion is left out, so that only this one's memory is measured.
 */
async function pdfConvert(
  prepareAfter: boolean,
): Promise<{ ms: number; openMs: number; pages: number; steps: RenderSteps; pagesAtOnce: number }> {
  const model = pdfModel!;
  let firstPageAt = 0;
  const stop = model.subscribe((state) => {
    if (state.currentPage === 1 && firstPageAt === 0) firstPageAt = performance.now();
  });
  const before = pdfRenderer.steps;
  const prepare = pdfRenderer.prepare;
  if (!prepareAfter) pdfRenderer.prepare = async () => {};
  const started = performance.now();
  try {
    await model.convert();
  } finally {
    pdfRenderer.prepare = prepare;
  }
  const ms = performance.now() - started;
  stop();
  const after = pdfRenderer.steps;
  const steps = Object.fromEntries(
    Object.entries(after).map(([step, value]) => [step, value - before[step as keyof RenderSteps]]),
  ) as unknown as RenderSteps;
  return {
    ms,
    openMs: firstPageAt - started,
    pages: model.current.results.length,
    steps,
    pagesAtOnce: pdfRenderer.pagesAtOnce,
  };
}

/** Removes the last conversion's images. */
async function pdfClear(): Promise<void> {
  for (const result of pdfModel?.current.results ?? [])
    await FileSystem.deleteFile({ path: result.filePath });
}

/** Ends the renderer Workers the tool started ahead, so that they weigh on no later benchmark. */
async function pdfDone(): Promise<void> {
  pdfRenderer.endSpares();
}

/** The video tool's task on a video already in the app's folders; the WAV is removed after. */
async function videoToWav(fileName: string): Promise<number> {
  const started = performance.now();
  const result = await convertVideoToWav({ videofile: `${folder}/${fileName}`, suffix: 'wav' }, () => {});
  const ms = performance.now() - started;
  await FileSystem.deleteFile({ path: String(result.file) });
  return ms;
}

/** The two steps of the task apart: packets out of the video, then decoding to the WAV. */
async function wavSteps(fileName: string): Promise<{ extract: number; convert: number }> {
  const started = performance.now();
  const { path } = await AudioExtractor.extractAudio({ videoPath: `${folder}/${fileName}` });
  const extracted = performance.now();
  await WavConverter.convertToWav({ inputPath: path!, outputPath: `${folder}/steps.wav` });
  const converted = performance.now();
  await FileSystem.deleteFile({ path: path! });
  await FileSystem.deleteFile({ path: `${folder}/steps.wav` });
  return { extract: extracted - started, convert: converted - extracted };
}

/** The chooser's copy of a file the bench hands its input: ms from the choice to the path. */
async function chooseAndCopy(): Promise<{ ms: number; size: number }> {
  let chosenAt = 0;
  const mark = () => (chosenAt = performance.now());
  document.addEventListener('change', mark, { capture: true, once: true });
  const { files } = await FileChooser.pickFiles({ allowedExtensions: ['mp4'] });
  const ms = performance.now() - chosenAt;
  const file = files![0]!;
  await FileChooser.discardCopy({ path: file.path! });
  return { ms, size: file.size ?? 0 };
}

Object.assign(window, {
  bench: {
    download,
    takeSteps,
    takeTimeline,
    fetchOnly,
    merge,
    xor,
    opus,
    size,
    indexSize,
    remove,
    pdfChoose,
    pdfConvert,
    pdfClear,
    pdfDone,
    videoToWav,
    wavSteps,
    chooseAndCopy,
  },
  benchReady: true,
});
