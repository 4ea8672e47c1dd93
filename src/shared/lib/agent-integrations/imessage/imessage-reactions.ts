// Tapbacks: the named ones iMessage knows, the agent's reaction tags in a reply, and which
// tapbacks answer an approval.

export const TAPBACK_NAMES = ["love", "like", "dislike", "laugh", "emphasize", "question"] as const;
export type TapbackName = (typeof TAPBACK_NAMES)[number];

/** A named tapback, or a single emoji sent as a custom one. */
export type Reaction = { kind: "tapback"; name: TapbackName } | { kind: "emoji"; emoji: string };

const REACTION_TAG = /\[\[reaction:([^\]\n]*)\]\]/g;
const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
// Made on first use: building a segmenter loads its break rules, which every host start paid.
let graphemes: Intl.Segmenter | undefined;

export function isSingleEmoji(value: string): boolean {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const parts = [...graphemes.segment(value)];
  return parts.length === 1 && PICTOGRAPH.test(value);
}

/** A tag's name as a reaction; nothing for a name that is neither a tapback nor one emoji. */
export function reactionOf(name: string): Reaction | undefined {
  const trimmed = name.trim();
  const lower = trimmed.toLowerCase();
  if ((TAPBACK_NAMES as readonly string[]).includes(lower)) {
    return { kind: "tapback", name: lower as TapbackName };
  }
  return isSingleEmoji(trimmed) ? { kind: "emoji", emoji: trimmed } : undefined;
}

export function extractReactions(text: string): { cleanText: string; reactions: Reaction[] } {
  const reactions: Reaction[] = [];
  const cleanText = text
    .replace(REACTION_TAG, (_tag, name: string) => {
      const reaction = reactionOf(name);
      if (reaction) reactions.push(reaction);
      return "";
    })
    .trim();
  return { cleanText, reactions };
}

const ALLOWING = new Set(["like", "love", "👍", "✅", "❤️"]);
const DENYING = new Set(["dislike", "👎", "❌"]);

/** What a tapback on an approval says: allow, deny, or nothing. */
export function approvalAnswerOf(
  reactionType: string,
  customEmoji?: string,
): "allow" | "deny" | undefined {
  const value = reactionType === "custom" ? (customEmoji ?? "").trim() : reactionType.toLowerCase();
  if (ALLOWING.has(value)) return "allow";
  if (DENYING.has(value)) return "deny";
  return undefined;
}
