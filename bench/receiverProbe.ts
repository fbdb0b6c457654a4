/**
 * What the benchmarks load into the receiver page, before its own scripts, as an init script
 * (which the page's content security policy does not govern, as it would a script element from
 * another origin): when each frame of its video is shown, and when each click of its sound plays.
 */
import { measure } from './mirrorMeasure';
import { listenForClicks, tapSoundOutput } from './soundMeasure';

export interface ReceiverProbe {
  measureVideo: typeof measure;
  listenForClicks: typeof listenForClicks;
}

tapSoundOutput();
(window as unknown as { receiverProbe: ReceiverProbe }).receiverProbe = {
  measureVideo: measure,
  listenForClicks,
};
