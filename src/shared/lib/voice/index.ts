export {
  DEFAULT_VOICE_BASE_URLS,
  dictationSocketOrigins,
  mintDictationToken,
  NO_VOICE_PROVIDER,
  type SttProtocol,
  sttProtocolOf,
  VOICE_PROVIDERS,
  type VoiceProvider,
  VoiceProviderError,
  type VoiceTokenResponse,
  voiceConfiguredFrom,
} from "./dictation-tokens.js";
