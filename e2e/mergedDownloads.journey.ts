/**
 * Downloads whose finalisation works on the files the engine just let go of: merged videos and
 * restored ("sph") files, several at once, each ending "Completed" with an exact file.
 */
import { readFileSync } from 'node:fs';
import { BufferSource, EncodedPacketSink, Input, MP4 } from 'mediabunny';
import { expect, test } from '@playwright/test';
import { demoBytes } from '../server/demo/downloads';
import { openButtons, serverPerTest, storedTasks } from './downloadServer';
import { listAppFolder, readAppFile } from './support';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

const files = serverPerTest();

/** Every packet of each track, by the track's kind: its time, its length in time and its bytes. */
async function packetsOf(
  bytes: Uint8Array,
): Promise<Record<string, { at: number; span: number; data: string }[]>> {
  const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
  const tracks: Record<string, { at: number; span: number; data: string }[]> = {};
  for (const track of await input.getTracks()) {
    const packets = [];
    for await (const packet of new EncodedPacketSink(track).packets()) {
      packets.push({
        at: packet.timestamp,
        span: packet.duration,
        data: Buffer.from(packet.data).toString('base64'),
      });
    }
    tracks[track.type] = packets;
  }
  return tracks;
}

const fixture = (name: string) => new Uint8Array(readFileSync(`tests/fixtures/${name}`));

test('merged and restored downloads pressed together all end "Completed" with exact files', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const MERGED = 6;
  const RESTORED = 3;
  const restored = new Map<string, Buffer>();
  const buttons = [];
  for (let i = 0; i < MERGED; i++) {
    buttons.push({
      label: `Video ${i}`,
      params: {
        type: 'bili',
        url: {
          vurl: `${files.base}/demo/files/bili-video.mp4`,
          aurl: `${files.base}/demo/files/bili-audio.m4a`,
        },
        filename: `clip-${i}.mp4`,
      },
    });
  }
  for (let i = 0; i < RESTORED; i++) {
    const name = `restored-${i}.bin`;
    await files.makeFile(`scrambled-${i}.bin`, 300_000 + i * 1000, 40 + i, true);
    restored.set(name, Buffer.from(demoBytes(300_000 + i * 1000, 40 + i)));
    buttons.push({
      label: `Restore ${i}`,
      params: { type: 'sph', api: '/test/sph', file: `scrambled-${i}.bin`, filename: name },
    });
  }
  files.setButtons(buttons);
  await openButtons(page, files.base, 'Video 0');
  await page
    .getByRole('button', { name: /^(Video|Restore) \d+$/ })
    .evaluateAll((all) => all.forEach((button) => (button as HTMLButtonElement).click()));

  // Every task ends "Completed": a failed one (0) or one still running (2) fails the journey.
  const outcome = async () =>
    (await storedTasks(page)).map((task) => `${task.params.filename}: ${String(task.status)}`).sort();
  const allCompleted = buttons.map((button) => `${String(button.params.filename)}: 1`).sort();
  await expect.poll(outcome, { timeout: 60_000 }).toEqual(allCompleted);
  const stored = await storedTasks(page);
  const expected = {
    ...(await packetsOf(fixture('bili-video.mp4'))),
    ...(await packetsOf(fixture('bili-audio.m4a'))),
  };
  for (const task of stored) {
    const name = task.params.filename!;
    const bytes = await readAppFile(page, task.realfile!);
    expect(bytes, `${name} has its file`).toBeDefined();
    if (name.endsWith('.mp4')) expect(await packetsOf(bytes!), name).toEqual(expected);
    else expect(bytes!.equals(restored.get(name)!), name).toBe(true);
  }
  // Only the finished files are left: no part, head or merged file of any task.
  const names = (await listAppFolder(page, '/documents/downloads')) ?? [];
  expect(names.sort()).toEqual(stored.map((task) => task.realfile!.split('/').pop()!).sort());
  await expect(
    page.getByTestId('task-list').last().getByTestId('task-status').filter({ hasText: 'Completed' }),
  ).toHaveCount(MERGED + RESTORED);
});
