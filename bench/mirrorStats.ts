/**
 * Where a mirroring side's frames go: the video figures of its peer connections' statistics, read
 * at both ends before and after the measured seconds, in the pages where the connections live.
 * Loaded into the sending page, the bare pair's receiving page and the receiver page.
 */

/** The video counters of one connection that say where frames are made, sent, decoded and dropped. */
export interface VideoStats {
  /** At the sender: frames the source gave, encoded, sent; at the receiver: received, decoded, dropped. */
  counters: Record<string, number>;
  /** Text figures: the codec, the frame size, the sender's encoding and what limits its quality. */
  notes: Record<string, string>;
}

const SENDER_COUNTERS = [
  'framesEncoded',
  'framesSent',
  'hugeFramesSent',
  'keyFramesEncoded',
  'totalEncodeTime',
  'totalPacketSendDelay',
  'bytesSent',
  'retransmittedPacketsSent',
  'nackCount',
  'pliCount',
  'firCount',
] as const;
const RECEIVER_COUNTERS = [
  'framesReceived',
  'framesDecoded',
  'framesDropped',
  'keyFramesDecoded',
  'totalDecodeTime',
  'totalProcessingDelay',
  'jitterBufferDelay',
  'jitterBufferEmittedCount',
  'freezeCount',
  'totalFreezesDuration',
  'pauseCount',
  'packetsLost',
  'bytesReceived',
  'nackCount',
  'pliCount',
] as const;

/** The connections a page has made, newest last: the app's own are made inside its libraries. */
const made: RTCPeerConnection[] = [];

/** Run before the page's own scripts: keeps every peer connection the page makes. */
export function keepPeerConnections(): void {
  const Original = window.RTCPeerConnection;
  class Kept extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  }
  window.RTCPeerConnection = Kept as typeof RTCPeerConnection;
}

/** The newest open connection that carries video; the page's own when it says which. */
export function videoConnection(): RTCPeerConnection | undefined {
  for (let at = made.length - 1; at >= 0; at--) {
    const connection = made[at]!;
    if (connection.connectionState === 'closed') continue;
    const video = (kind: string | undefined) => kind === 'video';
    if (
      connection.getSenders().some((sender) => video(sender.track?.kind)) ||
      connection.getReceivers().some((receiver) => video(receiver.track.kind))
    )
      return connection;
  }
  return undefined;
}

export async function videoStats(connection = videoConnection()): Promise<VideoStats> {
  const counters: Record<string, number> = {};
  const notes: Record<string, string> = {};
  if (!connection) return { counters, notes: { missing: 'no open connection with video' } };
  const report = await connection.getStats();
  const sender = connection.getSenders().find((candidate) => candidate.track?.kind === 'video');
  if (sender) {
    const encoding = sender.getParameters().encodings[0] as RTCRtpEncodingParameters & {
      minBitrate?: number;
    };
    notes.encoding = encoding
      ? `${encoding.minBitrate ?? '-'} to ${encoding.maxBitrate ?? '-'} bit/s, ${encoding.priority ?? '-'}`
      : 'none';
  }
  const entries = [...(report.values() as IterableIterator<Record<string, unknown>>)];
  const take = (entry: Record<string, unknown>, names: readonly string[], prefix = '') => {
    for (const name of names) {
      if (typeof entry[name] === 'number') counters[prefix + name] = entry[name];
    }
  };
  for (const entry of entries) {
    if (entry.kind !== 'video') continue;
    if (entry.type === 'media-source') {
      take(entry, ['frames', 'framesPerSecond'], 'source.');
    } else if (entry.type === 'outbound-rtp') {
      take(entry, SENDER_COUNTERS);
      const durations = entry.qualityLimitationDurations as Record<string, number> | undefined;
      for (const [reason, seconds] of Object.entries(durations ?? {}))
        counters[`limited.${reason}`] = seconds;
      notes.limitation = String(entry.qualityLimitationReason);
      notes.size = `${String(entry.frameWidth)}x${String(entry.frameHeight)}`;
      notes.codec = codecOf(report, entry);
      notes.targetBitrate = String(entry.targetBitrate);
    } else if (entry.type === 'inbound-rtp') {
      take(entry, RECEIVER_COUNTERS);
      notes.size = `${String(entry.frameWidth)}x${String(entry.frameHeight)}`;
      notes.codec = codecOf(report, entry);
    }
  }
  return { counters, notes };
}

function codecOf(report: RTCStatsReport, entry: Record<string, unknown>): string {
  const codec = report.get(String(entry.codecId)) as Record<string, unknown> | undefined;
  if (!codec) return 'unknown';
  return [codec.mimeType, codec.sdpFmtpLine].filter(Boolean).join(' ');
}

/** What changed between two readings of the same connection: counters as differences, notes as last read. */
export function statsBetween(before: VideoStats, after: VideoStats): VideoStats {
  const counters: Record<string, number> = {};
  for (const [name, value] of Object.entries(after.counters)) {
    counters[name] = name.endsWith('PerSecond') ? value : value - (before.counters[name] ?? 0);
  }
  return { counters, notes: after.notes };
}
