// A model slug as a label: "gpt-5-5" reads "GPT 5.5", "claude-opus-4-1" reads "Claude Opus 4.1".

const DIGITS = /^\d+$/;
const LETTERS = /^[a-z]+$/;

export function formatModelSlug(slug: string): string {
  const pieces = slug.split("-").filter((piece) => piece !== "");
  let label = "";
  pieces.forEach((piece, i) => {
    const word = LETTERS.test(piece)
      ? piece.length <= 3
        ? piece.toUpperCase()
        : piece[0]?.toUpperCase() + piece.slice(1)
      : piece;
    if (i === 0) label = word;
    else label += DIGITS.test(piece) && DIGITS.test(pieces[i - 1] ?? "") ? `.${word}` : ` ${word}`;
  });
  return label;
}

// "model-" + slug + "-" + hash names a subagent routed to that model.
const MODEL_ROUTED = /^model-(.+)-[0-9a-f]{6,}$/i;

/** A subagent type as shown: a model-routed type as its model's label, others as they are. */
export function formatSubagentType(type: string): string {
  const match = MODEL_ROUTED.exec(type);
  return match ? formatModelSlug(match[1] as string) : type;
}
