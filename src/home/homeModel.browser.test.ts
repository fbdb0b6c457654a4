/*
 * Runs HomeModel against a real server answer and real stored records, checking its loading state,
 * its recovery from unreadable records, the unpin dialog and a closed page. The tests write the
 * likes and pins records directly, then read them back to see what the model stored.
 */
import { describe, expect, it } from 'vitest';
import { dialogStack } from '../core/dialogs';
import { KEEP_FOREVER, persistRead, persistSave } from '../core/persistStore';
import { HomeModel, LIKES_KEY, PINS_KEY, type HomeState } from './homeModel';

/** Reloads and waits until the network answer has rebuilt the rows. */
async function reloaded(model: HomeModel): Promise<HomeState> {
  await model.reload();
  return model.current;
}

// The real home list from the reference server, with records in the real IndexedDB box.
describe('HomeModel', () => {
  it('stays loading and empty until an answer, then lists the server items', async () => {
    const model = new HomeModel({ alive: true });
    expect(model.current).toEqual({ loading: true, failure: null, rows: [] });
    const state = await reloaded(model);
    expect(state.loading).toBe(false);
    expect(state.rows.length).toBeGreaterThanOrEqual(7);
  });

  it('reads records it cannot parse as empty maps and replaces them at the next like', async () => {
    await persistSave(LIKES_KEY, '{broken', KEEP_FOREVER);
    // Valid JSON, but an array where a map is expected, so this covers a different failure from
    // the broken text above.
    await persistSave(PINS_KEY, '[1,2]', KEEP_FOREVER);
    const model = new HomeModel({ alive: true });
    const state = await reloaded(model);
    expect(state.rows.some((row) => row.isLiked || row.isZhiding)).toBe(false);
    const target = state.rows.find((row) => !row.isFixed)!;
    const id = String(target.item.id);
    await model.toggleLike(id);
    // Holding just this one id shows that the broken text was replaced and not merged.
    expect(JSON.parse((await persistRead(LIKES_KEY))!)).toEqual({ [id]: 1 });
    await model.toggleLike(id);
    expect(JSON.parse((await persistRead(LIKES_KEY))!)).toEqual({ [id]: 0 });
  });

  it('unpins only on "Remove"; a tap outside or Cancel keeps the pin', async () => {
    await persistSave(PINS_KEY, JSON.stringify({ a: { title: 'A' }, b: { title: 'B' } }), KEEP_FOREVER);
    const model = new HomeModel({ alive: true });
    await reloaded(model);
    // Undefined is the tap outside, 0 is Cancel and 1 is "Remove". The removing round comes last
    // because the earlier ones expect the pin "a" to be there still.
    for (const button of [undefined, 0, 1]) {
      // Not awaited yet: the promise settles only after the dialog is closed below.
      const done = model.unpin('a');
      const dialog = dialogStack.current.at(-1)!;
      expect(dialog.title).toBe('Confirm');
      dialogStack.close(dialog.id, button);
      await done;
      const stored = JSON.parse((await persistRead(PINS_KEY))!) as Record<string, unknown>;
      expect(Object.keys(stored)).toEqual(button === 1 ? ['b'] : ['a', 'b']);
    }
  });

  it('ignores answers that arrive after its page has closed', async () => {
    const page = { alive: true };
    const model = new HomeModel(page);
    const pending = model.reload();
    // The page closes while the request is under way, so the answer finds it gone and loading
    // keeps its starting value.
    page.alive = false;
    await pending;
    expect(model.current.loading).toBe(true);
  });
});
