import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../platform';
import { KEEP_FOREVER, PERSIST_BOX, PersistStore, persistRead, persistSave } from './persistStore';

// Real IndexedDB in Chromium; a controllable clock decides what "now" is.
function storeAt(clock: { now: number }) {
  return new PersistStore(KeyValueStore, PERSIST_BOX, () => clock.now);
}

describe('PersistStore in IndexedDB', () => {
  it('returns what was saved within its lifetime, through the shared functions too', async () => {
    await persistSave('greeting', 'hello', 60);
    expect(await persistRead('greeting')).toBe('hello');
    const { value } = await KeyValueStore.get({ box: 'persist_data', key: 'greeting' });
    expect(value).toMatchObject({ value: 'hello', expire: expect.any(Number) as number });
  });

  it('keeps a zero lifetime for its own millisecond only, then removes the entry', async () => {
    const clock = { now: 1_000_000 };
    const store = storeAt(clock);
    await store.save('flash', 'now', 0);
    expect(await store.read('flash')).toBe('now');
    clock.now += 1;
    expect(await store.read('flash')).toBeUndefined();
    // The expired read deleted the entry itself.
    expect((await KeyValueStore.get({ box: PERSIST_BOX, key: 'flash' })).value).toBeUndefined();
  });

  it('gives KEEP_FOREVER records a hundred years', async () => {
    const clock = { now: 5_000 };
    await storeAt(clock).save('forever', 'x', KEEP_FOREVER);
    const { value } = await KeyValueStore.get({ box: PERSIST_BOX, key: 'forever' });
    expect(value).toEqual({ value: 'x', expire: 5_000 + 3_153_600_000_000 });
  });

  it('returns an entry without expiry for ever, and nothing for odd entries', async () => {
    const clock = { now: Number.MAX_SAFE_INTEGER };
    const store = storeAt(clock);
    await KeyValueStore.put({ box: PERSIST_BOX, key: 'ageless', value: { value: 'still here' } });
    expect(await store.read('ageless')).toBe('still here');
    for (const [key, entry] of [
      ['bad-expire', { value: 'v', expire: 'soon' }],
      ['bad-value', { value: 42, expire: Number.MAX_SAFE_INTEGER }],
      ['not-a-map', 'just text'],
    ] as const) {
      await KeyValueStore.put({ box: PERSIST_BOX, key, value: entry });
      expect(await store.read(key)).toBeUndefined();
    }
    expect(await store.read('never-written')).toBeUndefined();
  });

  it('overwrites the previous entry', async () => {
    await persistSave('twice', 'one', 60);
    await persistSave('twice', 'two', 60);
    expect(await persistRead('twice')).toBe('two');
  });
});
