// Text placed inside a tagged block cannot end that block early: its own closing tags are broken.
import { escapeRegex } from "./escape-regex.js";

export function neutraliseClosingTag(text: string, tag: string): string {
  return text.replace(new RegExp(`<\\s*/\\s*${escapeRegex(tag)}`, "gi"), `<\\/${tag}`);
}
