import { WebOpusCodec } from './web';

export {
  OpusCodecError,
  type OpusBackend,
  type OpusCodecKind,
  type OpusDecoderOptions,
  type OpusEncoderOptions,
  type OpusPacketDecoder,
  type OpusPacketEncoder,
} from './definitions';

/** The codec hands out live encoders and decoders, so it is an in-page module, not a plugin. */
export const OpusCodec = /* @__PURE__ */ new WebOpusCodec();
