/**
 * The download engine's own execution context. It shares no memory with the user interface; the
 * app's background entry point runs here and only writes diagnostic lines.
 */
import { discardSink, setDiagnosticSink } from '../../core/diagnosticLog';
import { Tools } from '../../core/Tools';
import { PlatformError } from '../errors';
import { EngineCore } from './engineCore';
import type { EngineRequest, EngineReply } from './messages';

// The app mutes its diagnostic log at start-up; this context belongs to the same app.
setDiagnosticSink(discardSink);

const scope = self as unknown as {
  name: string;
  onmessage: ((event: MessageEvent<EngineRequest>) => void) | null;
  postMessage(message: EngineReply): void;
};

const core = new EngineCore(
  (taskId, status, progress) => Tools.downloadCallback(taskId, status, progress),
  scope.name || undefined,
);

async function run(request: EngineRequest): Promise<unknown> {
  switch (request.op) {
    case 'initialize':
      return core.initialize();
    case 'registerCallback':
      return core.registerCallback(request.options);
    case 'enqueue':
      return core.enqueue(request.options);
    case 'loadTasks':
      return core.loadTasks();
    case 'pause':
      return core.pause(request.options);
    case 'remove':
      return core.remove(request.options);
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
