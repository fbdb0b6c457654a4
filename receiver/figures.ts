/** The live figures of the received video, from two readings of its inbound statistics. */
export interface VideoFigures {
  width: number;
  height: number;
  framesPerSecond: number;
  /** Bits per second over the time between the two readings. */
  bitRate: number;
}

/** What the receiver reads from an "inbound-rtp" video entry of the peer connection's statistics. */
export interface InboundVideoReading {
  timestamp: number;
  bytesReceived: number;
  framesDecoded: number;
  frameWidth: number;
  frameHeight: number;
}

export function readInboundVideo(report: RTCStatsReport): InboundVideoReading | undefined {
  for (const entry of report.values() as IterableIterator<Record<string, unknown>>) {
    if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') continue;
    const number = (key: string) => (typeof entry[key] === 'number' ? (entry[key] as number) : 0);
    return {
      timestamp: number('timestamp'),
      bytesReceived: number('bytesReceived'),
      framesDecoded: number('framesDecoded'),
      frameWidth: number('frameWidth'),
      frameHeight: number('frameHeight'),
    };
  }
  return undefined;
}

export function videoFigures(before: InboundVideoReading, after: InboundVideoReading): VideoFigures {
  const seconds = (after.timestamp - before.timestamp) / 1000;
  const rate = (delta: number) => (seconds > 0 ? Math.max(0, delta) / seconds : 0);
  return {
    width: after.frameWidth,
    height: after.frameHeight,
    framesPerSecond: rate(after.framesDecoded - before.framesDecoded),
    bitRate: rate((after.bytesReceived - before.bytesReceived) * 8),
  };
}

export function bitRateText(bitsPerSecond: number): string {
  if (bitsPerSecond >= 1_000_000) return `${(bitsPerSecond / 1_000_000).toFixed(1)} Mbit/s`;
  return `${Math.round(bitsPerSecond / 1000)} kbit/s`;
}
