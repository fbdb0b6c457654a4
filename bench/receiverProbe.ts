/**
 * What the benchmarks load into the receiver page, before its own scripts, as an init script
 * (which the page's content security policy does not govern, as it would a script element from
 * another origin): when each frame of its video is shown, when each click of its sound plays, and
 * the steps the sound took on its way there.
 */
import { measure } from './mirrorMeasure';
import { keepPeerConnections, videoStats } from './mirrorStats';
import { listenForClicks, receiverSoundTrace, tapSoundOutput, traceSoundPath } from './soundMeasure';

export interface ReceiverProbe {
  measureVideo: typeof measure;
  listenForClicks: typeof listenForClicks;
  soundTrace: typeof receiverSoundTrace;
  videoStats: () => ReturnType<typeof videoStats>;
}

keepPeerConnections();
tapSoundOutput();
traceSoundPath();
(window as unknown as { receiverProbe: ReceiverProbe }).receiverProbe = {
  measureVideo: measure,
  listenForClicks,
  soundTrace: receiverSoundTrace,
  videoStats: () => videoStats(),
};
