/** Reads a whole answer in a Worker and throws it away: the browser's own network cost, for comparison. */
self.onmessage = async (event: MessageEvent<string>) => {
  const started = performance.now();
  const reader = (await fetch(event.data, { cache: 'no-store' })).body!.getReader();
  for (;;) {
    const { done } = await reader.read();
    if (done) break;
  }
  postMessage(performance.now() - started);
};
