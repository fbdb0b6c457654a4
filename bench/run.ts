/**
 * Benchmarks: `npm run bench -- NAME` runs one, `npm run bench` all. Each figure is one line
 * `NAME: RATIOx ANCHOR (goal <= GOALx)`, both sides measured in this run.
 *
 * Each benchmark runs in a process of its own, with its own browser, servers and temporary folder,
 * so that it measures the same inside the whole run as alone: once it has ended, whatever it left
 * (processes, files) is ended and deleted, and the pages it wrote are flushed to disk before the
 * next one begins.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchAudioLatency, benchAudioLatencyFirefox } from './audioLatency';
import { benchDownload } from './download';
import { benchDownloadConfigs } from './downloadConfigs';
import { benchDownloadNginx } from './downloadNginx';
import { cleanUpAfter, ONLY_ENV, INPUT_CACHE_ENV, pageCache } from './isolation';
import { benchMerge } from './merge';
import { benchOpus } from './opus';
import { benchStartup } from './startup';
import { benchPdf } from './pdf';
import {
  inOwnNamespace,
  inOwnNamespaceCommand,
  needsOwnNamespace,
  prepareOwnNamespace,
} from './firefoxReceiver';
import { benchMirrorFps, benchMirrorFpsFirefox } from './mirrorFps';
import { benchMirrorLatency, benchMirrorLatencyFirefox } from './mirrorLatency';
import { INPUT_CACHE, setUp, tearDown, type Setup } from './support';
import { benchTyping } from './typing';
import { benchWav } from './wav';
import { benchWavConfigs } from './wavConfigs';
import { benchXor } from './xor';

const BENCHES: Record<string, (setup: Setup) => Promise<void>> = {
  download: benchDownload,
  'download-nginx': benchDownloadNginx,
  merge: benchMerge,
  opus: benchOpus,
  startup: benchStartup,
  typing: benchTyping,
  'mirror-latency': benchMirrorLatency,
  'mirror-fps': benchMirrorFps,
  'audio-latency': benchAudioLatency,
  'mirror-latency-firefox': benchMirrorLatencyFirefox,
  'mirror-fps-firefox': benchMirrorFpsFirefox,
  'audio-latency-firefox': benchAudioLatencyFirefox,
  xor: benchXor,
  pdf: benchPdf,
  wav: benchWav,
  'download-configs': benchDownloadConfigs,
  'wav-configs': benchWavConfigs,
};
/** Benchmarks that `npm run bench` without names leaves out: they choose settings, they set no goal. */
const ON_REQUEST = new Set(['download-configs', 'wav-configs']);

/** One benchmark, in this process: the process that `runApart` started. */
async function runHere(name: string): Promise<void> {
  const setup = await setUp();
  try {
    await BENCHES[name]!(setup);
  } finally {
    await tearDown(setup);
  }
}

/** One benchmark in a process of its own, whose temporary folder is `folder`; answers its exit code. */
function runApart(name: string, folder: string): Promise<number> {
  const env = { ...process.env, [ONLY_ENV]: name, [INPUT_CACHE_ENV]: INPUT_CACHE, TMPDIR: folder };
  const command = [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)];
  const [program, ...args] = needsOwnNamespace(name) ? inOwnNamespaceCommand(command, env) : command;
  const child = spawn(program!, args, { stdio: 'inherit', env });
  return new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function runAll(names: string[]): Promise<void> {
  const failed: string[] = [];
  let interrupted = false;
  // The benchmark's process hears Ctrl-C too; this one waits for it and then cleans up after it.
  process.on('SIGINT', () => (interrupted = true));
  for (const name of names) {
    if (interrupted) break;
    const folder = mkdtempSync(join(tmpdir(), `pelmix-bench-${name}-`));
    const cacheBefore = pageCache();
    const code = await runApart(name, folder);
    const after = await cleanUpAfter(folder, cacheBefore);
    console.error(`bench: after ${name}: ${after}`);
    if (code !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    console.error(`bench: failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

const only = process.env[ONLY_ENV];
if (only) {
  if (inOwnNamespace()) prepareOwnNamespace();
  await runHere(only);
} else {
  const names = process.argv.slice(2).filter((arg) => arg !== '--');
  const chosen = names.length === 0 ? Object.keys(BENCHES).filter((name) => !ON_REQUEST.has(name)) : names;
  for (const name of chosen) {
    if (!BENCHES[name]) {
      console.error(`No benchmark named ${name}; there are: ${Object.keys(BENCHES).join(', ')}`);
      process.exit(2);
    }
  }
  await runAll(chosen);
}
