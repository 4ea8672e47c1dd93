// A sent message back into an editor value: the notes go, and each "@Name" of a mentioned
// person or agent becomes that mention's chip again.
import {
  parseComputerUseNote,
  parseDictationNote,
  parseMentions,
} from "../../../shared/lib/types/index.js";
import { formatChipMarker } from "./chip-marker.js";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function draftFromAgentText(
  text: string,
  agentIdForSlug: (slug: string) => string | undefined,
): string {
  const bare = parseDictationNote(parseComputerUseNote(text)).text;
  const { text: prose, mentions } = parseMentions(bare);
  if (mentions.length === 0) return bare;
  const markers = new Map<string, string>();
  for (const mention of mentions) {
    if (markers.has(mention.name)) continue;
    if (mention.kind === "user") {
      markers.set(
        mention.name,
        formatChipMarker({ kind: "user", referent: mention.id, label: mention.name }),
      );
      continue;
    }
    const id = agentIdForSlug(mention.slug);
    if (id)
      markers.set(
        mention.name,
        formatChipMarker({ kind: "agent", referent: id, label: mention.name }),
      );
  }
  if (markers.size === 0) return prose;
  // Longer names first, so "@Ada Lovelace" wins over a mentioned "Ada".
  const names = [...markers.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`@(${names.map(escapeRegExp).join("|")})`, "g");
  return prose.replace(pattern, (_whole, name: string) => markers.get(name) ?? _whole);
}
