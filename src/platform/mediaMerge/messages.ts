import type { SignOfLife } from '../workerCall';

export type MergeRequest = { video: string; audio: string; output: string };
/** The merge's outcome, or a sign of life: the Worker says one at each step it takes. */
export type MergeReply = { ok: true } | { ok: false; message: string } | SignOfLife;
