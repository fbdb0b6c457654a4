/**
 * The display stream that the running mirroring session captured. Display capture keeps it here,
 * so that system audio capture, which is started without a stream, can take that stream's sound.
 */
let current: MediaStream | undefined;

/** Display capture calls this with each stream it captures, and with undefined when it is disposed. */
export function keepCurrentDisplayStream(stream: MediaStream | undefined): void {
  current = stream;
}

export function currentDisplayStream(): MediaStream | undefined {
  return current;
}
