import { PlatformError } from '../errors';
import { EngineCore, type EngineCallback, type EngineOptions } from './engineCore';
import type { EngineReply, EngineRequest } from './messages';

export type { EngineCallback } from './engineCore';

interface EngineScope {
  name: string;
  onmessage: ((event: MessageEvent<EngineRequest>) => void) | null;
  postMessage(message: EngineReply): void;
}

/**
 * Runs the download engine in the context it is called in (a dedicated Worker) and answers the
 * page's calls. `onCallback` is the app's background entry point: the engine calls it here, in
 * its own context, after each status change and progress step.
 */
export function serveDownloadEngine(scope: EngineScope, onCallback: EngineCallback): void {
  let core: EngineCore | undefined;
  let options: EngineOptions = { ...(scope.name ? { name: scope.name } : {}) };
  const engine = (): EngineCore => (core ??= new EngineCore(onCallback, options));

  async function run(request: EngineRequest): Promise<unknown> {
    switch (request.op) {
      case 'configure':
        if (core) throw new PlatformError('failed', 'The engine has started already');
        options = { ...options, ...request.options };
        return undefined;
      case 'initialize':
        return engine().initialize();
      case 'registerCallback':
        return engine().registerCallback(request.options);
      case 'enqueue':
        return engine().enqueue(request.options);
      case 'loadTasks':
        return engine().loadTasks();
      case 'pause':
        return engine().pause(request.options);
      case 'remove':
        return engine().remove(request.options);
    }
  }

  scope.onmessage = (event) => {
    const request = event.data;
    run(request).then(
      (result) => scope.postMessage({ id: request.id, ok: true, result }),
      (error: unknown) =>
        scope.postMessage({
          id: request.id,
          ok: false,
          code: error instanceof PlatformError ? error.code : 'failed',
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  };
}
