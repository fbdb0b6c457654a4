/*
 * Types the messages between page and Worker: `op` selects the options' shape, and the reply
 * repeats the request's `id`. `configure` must come first, since every other op creates the core,
 * after which `configure` is refused.
 */
import type { PlatformErrorCode } from '../errors';
import type { EnqueueOptions } from './definitions';
import type { EngineOptions } from './engineCore';

/** Calls from the page to the engine's Worker, answered by id. */
export type EngineRequest = { id: number } & (
  | { op: 'configure'; options: Omit<EngineOptions, 'name'> }
  | { op: 'initialize'; options: { debug: boolean; ignoreSsl: boolean } }
  | { op: 'registerCallback'; options: { step: number } }
  | { op: 'enqueue'; options: EnqueueOptions }
  | { op: 'loadTasks'; options: Record<string, never> }
  | { op: 'pause'; options: { taskId: string } }
  | { op: 'remove'; options: { taskId: string; shouldDeleteContent: boolean } }
);

/**
 * Errors cross as code and message; one that is no PlatformError gets 'failed'.
 */
export type EngineReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; code: PlatformErrorCode; message: string };
