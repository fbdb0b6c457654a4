/**
 * Benchmarks: `npm run bench -- NAME` runs one, `npm run bench` all. Each figure is one line
 * `NAME: RATIOx ANCHOR (goal <= GOALx)`, both sides measured in this run.
 */
import { benchAudioLatency } from './audioLatency';
import { benchDownload } from './download';
import { benchDownloadNginx } from './downloadNginx';
import { benchMerge } from './merge';
import { benchOpus } from './opus';
import { benchStartup } from './startup';
import { benchPdf } from './pdf';
import { benchMirrorFps } from './mirrorFps';
import { benchMirrorLatency } from './mirrorLatency';
import { setUp, tearDown, type Setup } from './support';
import { benchTyping } from './typing';
import { benchWav } from './wav';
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
const setup = await setUp();
try {
  for (const name of chosen) await BENCHES[name]!(setup);
} finally {
  await tearDown(setup);
}
