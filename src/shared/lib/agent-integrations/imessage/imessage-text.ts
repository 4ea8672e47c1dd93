// Markdown as iMessage text: iMessage shows no markup, so emphasis marks and fences go, links are
// collected for their own previews, and a link keeps its address in the text when no preview
// follows.

export interface IMessageText {
  text: string;
  /** Styled spans; none while the gateway draws no styles. */
  decorations: { start: number; end: number; style: "bold" | "italic" }[];
  links: string[];
}

const LINK = /\[([^\]\n]+)\]\((https?:\/\/[^)\s]+)\)/g;
const BARE_LINK = /(?<![(\w])https?:\/\/[^\s)<>]+/g;

export function markdownToIMessageText(
  markdown: string,
  options: { previews: boolean },
): IMessageText {
  const links: string[] = [];
  let text = markdown
    .replace(/^```[^\n]*\n?/gm, "")
    .replace(/^#{1,6}\s+/gm, "")
    .replace(/^\s*[-*]\s+/gm, "• ");
  text = text.replace(LINK, (_match, label: string, url: string) => {
    links.push(url);
    return options.previews ? label : `${label} (${url})`;
  });
  for (const bare of text.match(BARE_LINK) ?? []) if (!links.includes(bare)) links.push(bare);
  // The gateway draws no styles yet, so emphasis is dropped rather than shown as marks.
  text = text
    .replace(/\*\*([^*\n]+)\*\*/g, "$1")
    .replace(/__([^_\n]+)__/g, "$1")
    .replace(/(?<![*\w])\*([^*\n]+)\*(?![*\w])/g, "$1")
    .replace(/(?<![_\w])_([^_\n]+)_(?![_\w])/g, "$1")
    .replace(/`([^`\n]+)`/g, "$1");
  return {
    text: text.trim(),
    decorations: [],
    links: links.filter((l) => l.startsWith("https://")),
  };
}
