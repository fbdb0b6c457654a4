/** Display capture with Chromium's fake screen and its fake audio track. */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenCaptureService } from '../screenCapture';
import { currentDisplayStream } from './currentStream';
import { DisplayCapture } from './index';

const streams: MediaStream[] = [];
// Runs after failed tests too, so no capture leaks into the next one; `splice(0)` empties the list
// while handing over its streams. A stream that a test has already disposed of is disposed of
// again here, so a second disposal must do no harm.
afterEach(() => {
  for (const stream of streams.splice(0)) DisplayCapture.disposeStream(stream);
});

/**
 * Turns a missing stream into a failure and enters the stream for the cleanup before the test can
 * use it.
 */
async function capture(): Promise<MediaStream> {
  const stream = await DisplayCapture.capture({ audio: true, video: true });
  if (!stream) throw new Error('no stream');
  streams.push(stream);
  return stream;
}

describe('display capture', () => {
  it('captures picture and sound, keeps the stream as the current one until it is disposed', async () => {
    expect(await DisplayCapture.requestConsent({ fullScreenOnly: false })).toBe(true);
    const stream = await capture();
    // Chromium's fake screen takes its size from the test page's window, which other tests share.
    const { width, height } = stream.getVideoTracks()[0]!.getSettings();
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(0);
    expect(stream.getAudioTracks()).toHaveLength(1);
    expect(currentDisplayStream()).toBe(stream);

    DisplayCapture.disposeStream(stream);
    // One entry for the picture and one for the sound: disposal has to stop both tracks.
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(['ended', 'ended']);
    expect(currentDisplayStream()).toBeUndefined();
  });

  it('the preview shows its source in the element it is given, and shows nothing after', async () => {
    const stream = await capture();
    const renderer = DisplayCapture.createRenderer();
    const element = document.createElement('video');
    // Keeps the captured sound from being played back.
    element.muted = true;
    document.body.append(element);
    // Attached before there is a source, so `setSource` has to reach an element that is already in
    // place.
    renderer.attach(element);
    renderer.setSource(stream);
    expect(element.srcObject).toBe(stream);
    // Polled because the width is 0 until the stream's metadata has loaded.
    await expect.poll(() => element.videoWidth).toBe(screen.width);

    renderer.setSource(undefined);
    expect(element.srcObject).toBeNull();
    // Set once more so that the disposal has something to clear, in the element as well as in the
    // renderer.
    renderer.setSource(stream);
    renderer.dispose();
    expect([element.srcObject, renderer.source]).toEqual([null, undefined]);
    element.remove();
  });

  it('the display ending outside the app sends "stop_mirroring" while the service runs, and only then', async () => {
    const events: string[] = [];
    const unsubscribe = ScreenCaptureService.subscribe((event) => events.push(event));
    const stream = await capture();
    // Stopping a track from script fires no "ended" event, so the browser's own ending is imitated
    // by dispatching one on the picture track.
    const endedByBrowser = () => stream.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));

    // The same ending is played before, during and after the service's run; only the middle one
    // may add an event.
    endedByBrowser();
    expect(events).toEqual([]);
    await ScreenCaptureService.startService({ callbackId: 'stopMirroring' });
    endedByBrowser();
    expect(events).toEqual(['stop_mirroring']);
    await ScreenCaptureService.stopService();
    endedByBrowser();
    // Still the one event from before, so the ending after `stopService` added nothing.
    expect(events).toEqual(['stop_mirroring']);
    unsubscribe();
  });
});
