/** What the page and the libopus Worker say to each other; one Worker serves one encoder or decoder. */
export type OpusWorkerRequest =
  | { id: number; op: 'createEncoder'; sampleRate: number; channels: number; application: number }
  | { id: number; op: 'createDecoder'; sampleRate: number; channels: number }
  | { id: number; op: 'encode'; pcm: Int16Array; frameSize: number; maxPacketBytes: number }
  | { id: number; op: 'decode'; packet: Uint8Array };

export type OpusWorkerReply =
  | { id: number; ok: true; value?: Uint8Array | Int16Array }
  | { id: number; ok: false; status: number; message: string };
