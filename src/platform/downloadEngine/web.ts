import { PlatformError } from '../errors';
import { startEngineContext } from './context';
import type { DownloadEnginePlugin, EngineTask, EnqueueOptions } from './definitions';
import type { EngineOptions } from './engineCore';
import type { EngineReply, EngineRequest } from './messages';

type Op = EngineRequest['op'];
type OptionsOf<O extends Op> = Extract<EngineRequest, { op: O }>['options'];

/** The engine's Worker, started at the first call and kept for the run. */
export class WebDownloadEngine implements DownloadEnginePlugin {
  /**
   * `name` keeps engines apart that must not share records (tests, benchmarks); the app uses the
   * default. `tuning` changes the engine's limits and pauses, for tests.
   */
  constructor(
    private readonly name = 'download-engine',
    private readonly tuning?: Omit<EngineOptions, 'name'>,
  ) {}

  private worker: Worker | undefined;
  private ended = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private context(): Worker {
    if (this.worker) return this.worker;
    if (this.ended) throw new PlatformError('cancelled', 'The download engine was stopped');
    const worker = startEngineContext(this.name);
    worker.onmessage = (event: MessageEvent<EngineReply>) => {
      const reply = event.data;
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if (reply.ok) call.resolve(reply.result);
      else call.reject(new PlatformError(reply.code, reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new PlatformError('unavailable', `The download engine failed: ${event.message}`));
    };
    this.worker = worker;
    if (this.tuning) worker.postMessage({ id: 0, op: 'configure', options: this.tuning } as EngineRequest);
    return worker;
  }

  private call<O extends Op>(op: O, options: OptionsOf<O>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      try {
        this.context().postMessage({ id, op, options } as EngineRequest);
      } catch (error) {
        this.pending.delete(id);
        reject(
          error instanceof PlatformError
            ? error
            : new PlatformError('unavailable', 'The download engine cannot start', { cause: error }),
        );
      }
    });
  }

  private stop(error: PlatformError): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  /**
   * Ends the engine's context at once, as closing the app does: transfers stop where they are and
   * the next engine picks them up. This instance takes no further calls. Not part of the plugin
   * interface.
   */
  terminate(): void {
    this.ended = true;
    this.stop(new PlatformError('cancelled', 'The download engine was stopped'));
  }

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.askForLastingStorage();
    await this.call('initialize', options);
  }

  private askedForStorage = false;

  /**
   * Without it the browser may evict the downloads folder and the task list under storage
   * pressure. The answer changes nothing here: the browser decides, and may ask the user.
   */
  private askForLastingStorage(): void {
    if (this.askedForStorage) return;
    this.askedForStorage = true;
    void navigator.storage?.persist?.().catch(() => false);
  }

  async registerCallback(options: { step: number }): Promise<void> {
    await this.call('registerCallback', options);
  }

  async enqueue(options: EnqueueOptions): Promise<{ taskId?: string }> {
    const result = (await this.call('enqueue', options)) as { taskId?: string };
    return result.taskId === undefined ? {} : { taskId: result.taskId };
  }

  async loadTasks(): Promise<{ tasks?: EngineTask[] }> {
    try {
      return (await this.call('loadTasks', {})) as { tasks: EngineTask[] };
    } catch {
      return {};
    }
  }

  async pause(options: { taskId: string }): Promise<void> {
    await this.call('pause', options);
  }

  async remove(options: { taskId: string; shouldDeleteContent: boolean }): Promise<void> {
    await this.call('remove', options);
  }
}
