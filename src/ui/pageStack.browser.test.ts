/*
 * Runs the page stack against the browser's real history, closing pages through their handles and
 * through the back action, and awaits the promise of `pushPage` to know when a page has gone.
 * Stack and history are shared by the tests, so each one leaves the stack empty; a leftover page
 * would upset the lengths the next one expects.
 */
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
    // `history.back()` returns before the step has happened, so the result is checked only after
    // the page's promise settles.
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

describe('a page whose frame added history entries', () => {
  it('closes on its own close instead of stepping the frame back', async () => {
    const closed = pushPage(() => null);
    const frame = document.createElement('iframe');
    // Two anchors give the frame somewhere to move to without loading another document.
    frame.srcdoc = '<p id="a">a</p><p id="b">b</p>';
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
    const lengthBefore = history.length;
    for (const fragment of ['a', 'b']) {
      // Listens before the fragment changes and waits for each move, so that both entries exist
      // before the page closes.
      const moved = new Promise((resolve) =>
        frame.contentWindow!.addEventListener('hashchange', resolve, { once: true }),
      );
      frame.contentWindow!.location.hash = fragment;
      await moved;
    }
    expect(history.length).toBeGreaterThan(lengthBefore);
    // The frame's entries now lie above the page's own. A single step back would only take the
    // frame from `b` to `a` and leave the page open.
    pageStack.current[0]!.handle.close();
    await closed;
    expect(pageStack.current).toHaveLength(0);
    frame.remove();
  });
});

describe('a page that refuses the back action', () => {
  it('stays through the back action and leaves only by its own close', async () => {
    const below = pushPage(() => null);
    let closed = false;
    const modal = pushPage(() => null, { overlay: true, refuseBack: true }).then(() => (closed = true));
    history.back();
    // A refused back action settles no promise, so the test gives it 100 ms to take effect before
    // checking that nothing closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toBe(false);
    expect(pageStack.current).toHaveLength(2);
    // Entry 1 is the modal and entry 0 the page below it.
    pageStack.current[1]!.handle.close();
    await modal;
    expect(pageStack.current).toHaveLength(1);
    // The page below still answers to the back action.
    history.back();
    // Settles only if the refused back action and the modal's close left the history in step with
    // the stack.
    await below;
    expect(pageStack.current).toHaveLength(0);
  });
});
