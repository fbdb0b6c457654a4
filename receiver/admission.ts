/**
 * Who the receiver lets in. Its code, and so its id, is seen by anyone in the room, so nothing a
 * stranger half starts may hold the receiver or turn the real phone away:
 * - calls come only from the receiver's own sender ids (receiver id, "_", digits), the audio
 *   connection only from such a sender's id + "_audio";
 * - calls are tried side by side, and the first that brings a picture is the session; a call that
 *   brings none within a few seconds is closed;
 * - an audio connection waits for the call of its own sender (the phone opens it first), and is
 *   closed when that call does not come within a few seconds;
 * - once a session runs, every other call and the audio of every other sender are refused.
 */

/** A connection the receiver can end. */
export interface Closable {
  close(): void;
}

export interface AdmissionTiming {
  /** How long an audio connection waits for its sender's call to bring a picture. */
  audioWaitMs: number;
  /** How long a call may take to bring its first picture. */
  pictureWaitMs: number;
}

export const ADMISSION_TIMING: AdmissionTiming = { audioWaitMs: 5000, pictureWaitMs: 10_000 };

/** Calls, and audio connections, that may wait at once; a newer one ends the oldest. */
export const MAX_WAITING = 4;

const AUDIO_SUFFIX = '_audio';

/** Whether `peerId` is one of `receiverId`'s sender ids: the receiver id, "_" and digits. */
export function isSenderOf(receiverId: string, peerId: string): boolean {
  const prefix = `${receiverId}_`;
  return peerId.startsWith(prefix) && /^\d+$/.test(peerId.slice(prefix.length));
}

/** The sender whose audio id `peerId` is, or undefined. */
export function audioSenderOf(receiverId: string, peerId: string): string | undefined {
  if (!peerId.endsWith(AUDIO_SUFFIX)) return undefined;
  const sender = peerId.slice(0, -AUDIO_SUFFIX.length);
  return isSenderOf(receiverId, sender) ? sender : undefined;
}

export interface AdmissionEvents<Call, Audio> {
  /** The session begins: the call that brought the first picture, and its audio if it is here. */
  session(sender: string, call: Call, audio: Audio | undefined): void;
  /** The session's own audio came after its picture. */
  audio(audio: Audio): void;
}

interface Waiting<C> {
  sender: string;
  connection: C;
  timer: ReturnType<typeof setTimeout>;
}

export class Admission<Call extends Closable, Audio extends Closable> {
  private readonly calls: Waiting<Call>[] = [];
  private readonly audios: Waiting<Audio>[] = [];
  private sender: string | undefined;
  private audioTaken = false;
  private ended = false;

  constructor(
    readonly receiverId: string,
    private readonly events: AdmissionEvents<Call, Audio>,
    private readonly timing: AdmissionTiming = ADMISSION_TIMING,
  ) {}

  /** The sender of the session under way, once its call has brought a picture. */
  get session(): string | undefined {
    return this.sender;
  }

  /** A call came: true when it is to be answered and watched for its picture; else it is closed. */
  offerCall(peerId: string, call: Call): boolean {
    if (this.ended || this.sender !== undefined || !isSenderOf(this.receiverId, peerId)) {
      call.close();
      return false;
    }
    this.wait(this.calls, peerId, call, this.timing.pictureWaitMs);
    return true;
  }

  /** An audio connection came: true when it is kept (waiting, or the session's); else it is closed. */
  offerAudio(peerId: string, audio: Audio): boolean {
    const sender = audioSenderOf(this.receiverId, peerId);
    if (this.ended || sender === undefined) {
      audio.close();
      return false;
    }
    if (this.sender !== undefined) {
      if (sender !== this.sender || this.audioTaken) {
        audio.close();
        return false;
      }
      this.audioTaken = true;
      this.events.audio(audio);
      return true;
    }
    this.wait(this.audios, sender, audio, this.timing.audioWaitMs);
    return true;
  }

  /** `call` brought its first picture: the first to do so is the session. */
  picture(call: Call): void {
    if (this.ended || this.sender !== undefined) return;
    const entry = this.calls.find((waiting) => waiting.connection === call);
    if (!entry) return;
    this.sender = entry.sender;
    this.forget(this.calls, entry);
    const audio = this.audios.find((waiting) => waiting.sender === entry.sender);
    if (audio) this.forget(this.audios, audio);
    this.audioTaken = audio !== undefined;
    this.closeAll();
    this.events.session(entry.sender, call, audio?.connection);
  }

  /** A waiting connection ended on its own. */
  closed(connection: Call | Audio): void {
    for (const list of [this.calls, this.audios] as Waiting<Closable>[][]) {
      const entry = list.find((waiting) => waiting.connection === connection);
      if (entry) this.forget(list, entry);
    }
  }

  /** The receiver starts over: whatever still waits is closed. */
  end(): void {
    this.ended = true;
    this.closeAll();
  }

  private wait<C extends Closable>(list: Waiting<C>[], sender: string, connection: C, ms: number): void {
    // A sender that tries again replaces its own earlier try; too many tries end the oldest.
    const earlier = list.find((waiting) => waiting.sender === sender);
    if (earlier) this.drop(list, earlier);
    if (list.length >= MAX_WAITING) this.drop(list, list[0]!);
    const entry: Waiting<C> = { sender, connection, timer: setTimeout(() => this.drop(list, entry), ms) };
    list.push(entry);
  }

  private forget<C>(list: Waiting<C>[], entry: Waiting<C>): void {
    clearTimeout(entry.timer);
    const index = list.indexOf(entry);
    if (index !== -1) list.splice(index, 1);
  }

  private drop<C extends Closable>(list: Waiting<C>[], entry: Waiting<C>): void {
    this.forget(list, entry);
    entry.connection.close();
  }

  private closeAll(): void {
    for (const list of [this.calls, this.audios] as Waiting<Closable>[][]) {
      for (const entry of [...list]) this.drop(list, entry);
    }
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Offers whose candidates are still let through, newest last. */
const REMEMBERED_OFFERS = 64;

/**
 * Which signalling messages may reach the receiver's PeerJS, which throws on, or gives up its
 * registration over, some that are malformed, and keeps every candidate for a connection it does
 * not know. Offers come only from the receiver's own sender ids and in the shape a PeerJS sender
 * gives them, candidates only for such an offer; the receiver offers nothing, so no answer is for
 * it. What the server says of itself passes.
 */
export class SignalGuard {
  private readonly offers: string[] = [];

  constructor(readonly receiverId: string) {}

  admits(message: unknown): boolean {
    if (!isRecord(message)) return false;
    const { type, src, payload } = message;
    if (type === 'ANSWER') return false;
    if (type !== 'OFFER' && type !== 'CANDIDATE') return true;
    if (typeof src !== 'string' || !isRecord(payload)) return false;
    const connectionId = payload['connectionId'];
    if (typeof connectionId !== 'string' || connectionId === '') return false;
    const offer = `${src} ${connectionId}`;
    if (type === 'CANDIDATE') return isRecord(payload['candidate']) && this.offers.includes(offer);
    if (!this.wellFormedOffer(src, payload)) return false;
    this.offers.push(offer);
    if (this.offers.length > REMEMBERED_OFFERS) this.offers.shift();
    return true;
  }

  private wellFormedOffer(src: string, payload: Record<string, unknown>): boolean {
    const sdp = payload['sdp'];
    if (!isRecord(sdp) || sdp['type'] !== 'offer' || typeof sdp['sdp'] !== 'string') return false;
    if (payload['type'] === 'media') return isSenderOf(this.receiverId, src);
    return (
      payload['type'] === 'data' &&
      payload['serialization'] === 'binary' &&
      audioSenderOf(this.receiverId, src) !== undefined
    );
  }
}
