// Marks "@Name" of each mentioned person in the drawn tree, outside code.
import type { Element, ElementContent, Root } from "hast";
import type { TaggedUser } from "../../../shared/lib/types/index.js";

/**
 * Builds a tree transform that turns mentioned names inside text nodes into highlighted spans
 * carrying the mention's id. The options are compiled once into a lookup map and one pattern,
 * which the returned function uses while it walks the tree depth first and replaces the child list
 * of each parent it enters.
 */
const SKIP = new Set(["code", "pre"]);
const escapePattern = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function markMentions(options: { mentions: readonly TaggedUser[]; agentSlug?: string }) {
  // When two mentions share a name, the later one wins.
  const byName = new Map(options.mentions.map((m) => [`@${m.name}`, m]));
  const names = [...byName.keys()].sort((a, b) => b.length - a.length).map(escapePattern);
  const pattern = names.length > 0 ? new RegExp(`(${names.join("|")})`, "g") : null;
  const walk = (parent: Root | Element) => {
    const next: ElementContent[] = [];
    for (const child of parent.children as ElementContent[]) {
      if (child.type === "text" && pattern) {
        for (const part of child.value.split(pattern)) {
          if (part === "") continue;
          const mention = byName.get(part);
          if (!mention) next.push({ type: "text", value: part });
          else {
            next.push({
              type: "element",
              tagName: "span",
              properties: {
                className: ["mention", "font-medium", "text-accent"],
                dataMentionId: mention.id,
                ...(options.agentSlug ? { dataAgentSlug: options.agentSlug } : {}),
              },
              children: [{ type: "text", value: part }],
            });
          }
        }
      } else {
        // A skipped element stays in the tree; only its inside is left unvisited.
        if (child.type === "element" && !SKIP.has(child.tagName)) walk(child);
        next.push(child);
      }
    }
    parent.children = next as typeof parent.children;
  };
  return (tree: Root) => walk(tree);
}
