/**
 * Who the receiver lets in: calls only from its own sender ids (receiver id, "_", digits), the
 * audio connection only from that sender's id + "_audio", and one session at a time.
 */
export class Admission {
  private sender: string | undefined;
  private callTaken = false;
  private audioTaken = false;

  constructor(readonly receiverId: string) {}

  /** The sender of the session under way, once its call or its audio has come in. */
  get session(): string | undefined {
    return this.sender;
  }

  private isSender(peerId: string): boolean {
    const prefix = `${this.receiverId}_`;
    return peerId.startsWith(prefix) && /^\d+$/.test(peerId.slice(prefix.length));
  }

  /** Lets a call in, or not; a call let in makes its caller the session's sender. */
  admitCall(peerId: string): boolean {
    if (this.callTaken || !this.isSender(peerId)) return false;
    if (this.sender !== undefined && this.sender !== peerId) return false;
    this.sender = peerId;
    this.callTaken = true;
    return true;
  }

  /** Lets an audio connection in, or not; it may come before or after its session's call. */
  admitAudio(peerId: string): boolean {
    if (this.audioTaken || !peerId.endsWith('_audio')) return false;
    const sender = peerId.slice(0, -'_audio'.length);
    if (!this.isSender(sender)) return false;
    if (this.sender !== undefined && this.sender !== sender) return false;
    this.sender = sender;
    this.audioTaken = true;
    return true;
  }
}
