// Characters that make a name read other than it is stored: control characters (NUL, escapes)
// and the direction overrides and isolates that reorder what follows them.

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const DIRECTION_OVERRIDE = /[\u202a-\u202e\u2066-\u2069]/;

export interface HiddenCharacterOptions {
  /** Line breaks and tabs are text here (a description). */
  allowLineBreaks?: boolean;
}

export function hasControlCharacters(text: string, options: HiddenCharacterOptions = {}): boolean {
  return (options.allowLineBreaks ? CONTROL_BUT_LINES : CONTROL).test(text);
}

export function hasDirectionOverrides(text: string): boolean {
  return DIRECTION_OVERRIDE.test(text);
}

export function hasHiddenCharacters(text: string, options: HiddenCharacterOptions = {}): boolean {
  return hasControlCharacters(text, options) || hasDirectionOverrides(text);
}
