import { describe, expect, it } from 'vitest';
import { pageStack, pushPage, type PageHandle } from './pageStack';

describe('the page stack', () => {
  it('resolves pushPage when the page closes itself, and marks it no longer alive', async () => {
    const closed = pushPage(() => null);
    expect(pageStack.current).toHaveLength(1);
    const handle: PageHandle = pageStack.current[0]!.handle;
    expect(handle.alive).toBe(true);
    handle.close();
    await closed;
    expect(handle.alive).toBe(false);
    expect(pageStack.current).toHaveLength(0);
  });

  it("closes only the top page on the browser's back", async () => {
    const order: string[] = [];
    const lower = pushPage(() => null).then(() => order.push('lower'));
    const upper = pushPage(() => null).then(() => order.push('upper'));
    expect(pageStack.current).toHaveLength(2);
    history.back();
    await upper;
    expect(pageStack.current).toHaveLength(1);
    expect(order).toEqual(['upper']);
    history.back();
    await lower;
    expect(order).toEqual(['upper', 'lower']);
    expect(pageStack.current).toHaveLength(0);
  });
});
