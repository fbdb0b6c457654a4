/**
 * The mirroring sound's Opus encoder in Chromium against native libopus (ffmpeg's libopus) on the
 * same 60 s of 48 kHz stereo PCM, in 20 ms frames, at the same bit rate and complexity. Both
 * libopus builds the app can use are measured; the platform's default should be the faster.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  browserCpuMs,
  commandCpuMs,
  ffmpeg,
  median,
  ratioLine,
  timeCommand,
  type BenchWindow,
  type Setup,
} from './support';

const SECONDS = 60;
const RUNS = 5;
/** libopus's default complexity, which both of our builds encode with. */
const COMPLEXITY = 9;

function requireTool(name: string): void {
  if (spawnSync(name, ['-version']).error)
    throw new Error(`the opus benchmark needs ${name}, which is missing`);
}

export async function benchOpus(setup: Setup): Promise<void> {
  requireTool('ffmpeg');
  // Music-like sound: chords that differ between the channels, over quiet pink noise.
  const input = join(setup.work, 'opus-input.pcm');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=0.3*sin(2*PI*220*t)*(1+0.5*sin(2*PI*0.5*t))+0.2*sin(2*PI*330*t)+0.1*sin(2*PI*1760*t)|0.3*sin(2*PI*277*t)+0.2*sin(2*PI*440*t)*(1+0.5*sin(2*PI*0.3*t))+0.1*sin(2*PI*2637*t):s=48000:d=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.05:sample_rate=48000:duration=${SECONDS}`,
    '-filter_complex',
    '[1:a]aformat=channel_layouts=mono,pan=stereo|c0=c0|c1=c0[noise];[0:a][noise]amix=inputs=2:normalize=0',
    '-f',
    's16le',
    '-acodec',
    'pcm_s16le',
    '-ar',
    '48000',
    '-ac',
    '2',
    input,
  ]);
  const url = `${setup.filesBase}/bench/files/opus-input.pcm`;

  type Run = { ms: number; packets: number; bytes: number; backend: 'webcodecs' | 'wasm'; cpuMs: number };
  const encode = async (backend?: 'webcodecs' | 'wasm'): Promise<Run> => {
    const cpuBefore = await browserCpuMs();
    const run = await setup.page.evaluate(
      ([address, which]) => (window as unknown as BenchWindow).bench.opus(address, which),
      [url, backend] as const,
    );
    // The whole call's CPU time: fetching the input and making the encoder are a small part of it.
    return { ...run, cpuMs: (await browserCpuMs()) - cpuBefore };
  };
  // The app's own choice first, then the other build.
  const chosen = (await encode()).backend;
  const other: Run['backend'] = chosen === 'webcodecs' ? 'wasm' : 'webcodecs';
  const ours: Record<string, { ms: number; bitrate: number; cpuMs: number }> = {};
  for (const backend of [chosen, other]) {
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await encode(backend));
    const expected = (SECONDS * 1000) / 20;
    if (runs.some((result) => result.packets !== expected))
      throw new Error(`${backend} sent the wrong packet count`);
    ours[backend] = {
      ms: median(runs.map((result) => result.ms)),
      bitrate: median(runs.map((result) => (result.bytes * 8) / SECONDS)),
      cpuMs: median(runs.map((result) => result.cpuMs)),
    };
  }

  const bitrate = Math.round(ours[chosen]!.bitrate);
  const output = join(setup.work, 'opus-native.opus');
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    's16le',
    '-ar',
    '48000',
    '-ac',
    '2',
    '-i',
    input,
    '-c:a',
    'libopus',
    '-application',
    'audio',
    '-frame_duration',
    '20',
    '-b:a',
    String(bitrate),
    '-compression_level',
    String(COMPLEXITY),
    output,
  ];
  const native: number[] = [];
  for (let run = 0; run < RUNS; run++) native.push(await timeCommand('ffmpeg', args));
  const nativeMs = median(native);
  const nativeKbps = (statSync(output).size * 8) / SECONDS / 1000;

  const kbps = (value: number) => `${(value / 1000).toFixed(1)} kb/s`;
  ratioLine(
    'opus',
    ours[chosen]!.ms / nativeMs,
    `ffmpeg -c:a libopus -application audio -frame_duration 20 -b:a ${bitrate} -compression_level ${COMPLEXITY}, ` +
      `${SECONDS} s of 48 kHz stereo (ours, ${chosen}: ${ours[chosen]!.ms.toFixed(0)} ms at ${kbps(ours[chosen]!.bitrate)}; ` +
      `ffmpeg: ${nativeMs.toFixed(0)} ms at ${nativeKbps.toFixed(1)} kb/s counting its Ogg pages; ` +
      `${other}: ${ours[other]!.ms.toFixed(0)} ms, ${(ours[other]!.ms / nativeMs).toFixed(2)}x)`,
    1.1,
  );
  const nativeCpuMs = median(Array.from({ length: RUNS }, () => commandCpuMs('ffmpeg', args)));
  console.log(
    `opus-cpu: CPU time (user and system) of the same encodes, less swayed than wall time by other work ` +
      `on the machine: ours, ${chosen}, ${ours[chosen]!.cpuMs.toFixed(0)} ms in all the browser's processes; ` +
      `ffmpeg ${nativeCpuMs.toFixed(0)} ms (${(ours[chosen]!.cpuMs / nativeCpuMs).toFixed(2)}x); ` +
      `${other} ${ours[other]!.cpuMs.toFixed(0)} ms`,
  );
  if (ours[other]!.ms < ours[chosen]!.ms) {
    console.log(`opus-choice: ${other} was faster in this run; the platform's default is ${chosen}`);
  }
}
