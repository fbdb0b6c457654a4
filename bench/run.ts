/**
 * Benchmarks: `npm run bench -- NAME` runs one, `npm run bench` all. Each figure is one line
 * `NAME: RATIOx ANCHOR (goal <= GOALx)`, both sides measured in this run.
 */
import { benchAudioLatency, benchAudioLatencyFirefox } from './audioLatency';
import { benchDownload } from './download';
import { benchMerge } from './merge';
import { benchOpus } from './opus';
import { benchStartup } from './startup';
import { benchPdf } from './pdf';
import { inOwnNamespace, prepareOwnNamespace, runInOwnNamespace } from './firefoxReceiver';
import { benchMirrorFps, benchMirrorFpsFirefox } from './mirrorFps';
import { benchMirrorLatency, benchMirrorLatencyFirefox } from './mirrorLatency';
import { setUp, tearDown, type Setup } from './support';
import { benchTyping } from './typing';
import { benchWav } from './wav';
import { benchXor } from './xor';

const BENCHES: Record<string, (setup: Setup) => Promise<void>> = {
  download: benchDownload,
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
};

const names = process.argv.slice(2).filter((arg) => arg !== '--');
const chosen = names.length === 0 ? Object.keys(BENCHES) : names;
for (const name of chosen) {
  if (!BENCHES[name]) {
    console.error(`No benchmark named ${name}; there are: ${Object.keys(BENCHES).join(', ')}`);
    process.exit(2);
  }
}
// A receiver in Firefox needs a network namespace of its own: those run in a run of their own there.
const inNamespace = chosen.filter((name) => name.endsWith('-firefox'));
const here = inOwnNamespace() ? chosen : chosen.filter((name) => !inNamespace.includes(name));
if (inOwnNamespace()) prepareOwnNamespace();
if (here.length > 0) {
  const setup = await setUp();
  try {
    for (const name of here) await BENCHES[name]!(setup);
  } finally {
    await tearDown(setup);
  }
}
if (!inOwnNamespace() && inNamespace.length > 0) await runInOwnNamespace(inNamespace);
