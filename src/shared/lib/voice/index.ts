export {
  dictationSocketOrigins,
  mintDictationToken,
  VoiceProviderError,
  voiceConfiguredFrom,
} from "./dictation-tokens.js";
