// The user turns the composer sends when voice mode is entered and left; the transcript draws
// them as a boundary. One copy of the texts for the writer and the reader.

export const VOICE_MODE_NOTICE_MARKER = "[Voice mode:";
export const VOICE_MODE_ENTERED_NOTICE =
  "[Voice mode: on] The user is now talking to you by voice. Keep replies short and easy to speak.";
export const VOICE_MODE_LEFT_NOTICE =
  "[Voice mode: off] The user left voice mode. Reply in writing again.";

export function isVoiceModeNotice(text: string): boolean {
  return text.startsWith(VOICE_MODE_NOTICE_MARKER);
}

/** "left" only for a notice that says so; anything else the boundary reads as entered. */
export function voiceModeNoticeState(text: string): "entered" | "left" {
  return text.startsWith(`${VOICE_MODE_NOTICE_MARKER} off]`) ? "left" : "entered";
}
