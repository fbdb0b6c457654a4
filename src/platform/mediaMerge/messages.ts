export type MergeRequest = { video: string; audio: string; output: string };
export type MergeReply = { ok: true } | { ok: false; message: string };
