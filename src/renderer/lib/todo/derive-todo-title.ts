// A draft's title when the person gave none: the first sentence of its first line, in whole words.

export const DERIVED_TITLE_MAX_LENGTH = 56;

export function deriveTodoTitle(description: string): string {
  const line = description
    .split(/\r?\n/)
    .map((text) => text.replace(/^[#>*\-\s]+/, "").trim())
    .find((text) => text !== "");
  if (!line) return "";
  const sentence = line.match(/^(.*?[.!?])\s/)?.[1] ?? line;
  const words = sentence.split(/\s+/).filter((word) => word !== "");
  let title = "";
  for (const word of words) {
    const next = title === "" ? word : `${title} ${word}`;
    if (next.length > DERIVED_TITLE_MAX_LENGTH) break;
    title = next;
  }
  if (title === "") title = sentence.slice(0, DERIVED_TITLE_MAX_LENGTH);
  title = title.replace(/[.,;:]+$/, "");
  return title.charAt(0).toUpperCase() + title.slice(1);
}
