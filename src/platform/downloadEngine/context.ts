/**
 * The engine's own execution context is a Worker that the app may provide, so that the app's
 * background entry point runs in it (the engine passes only plain data through its interface, so
 * the Worker cannot travel through it). The Worker's script calls `serveDownloadEngine`.
 */
export type EngineContextFactory = (name: string) => Worker;

let provided: EngineContextFactory | undefined;

/** Hands the engine the Worker it runs in; takes effect for engines started afterwards. */
export function provideDownloadEngineContext(factory: EngineContextFactory): void {
  provided = factory;
}

export function startEngineContext(name: string): Worker {
  return (
    provided?.(name) ?? new Worker(new URL('./engine.worker.ts', import.meta.url), { type: 'module', name })
  );
}
