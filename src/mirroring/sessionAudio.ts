/**
 * Where the session's sound plugs in: system audio capture, its Opus packets and the audio
 * connection they travel on. This is the one place the mirroring session reaches them.
 */
export {
  startCapture,
  stopCapture,
  createSessionAudio,
  type AudioConnection,
  type SessionAudio,
} from './systemAudio';
