/**
 * Where the receiver's sound plugs in: every message of the audio connection, played. This is
 * the one place the receiver reaches it.
 */
export { createReceiverAudio, type ReceiverAudio, type ReceiverAudioFigures } from './audioPlayer';
