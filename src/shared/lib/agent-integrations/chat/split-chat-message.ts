// The one splitter of long replies into chunks a chat service accepts. Lengths count UTF-16 units,
// as the services do.

function cutBefore(rest: string, separator: string, maxLength: number): number {
  const at = rest.lastIndexOf(separator, maxLength);
  return at >= maxLength / 2 ? at : -1;
}

export function splitChatMessage(text: string, maxLength: number): string[] {
  if (!(maxLength > 0)) throw new Error("splitChatMessage needs a positive maxLength");
  if (text.length <= maxLength) return [text];
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > maxLength) {
    let cut = cutBefore(rest, "\n\n", maxLength);
    if (cut < 0) cut = cutBefore(rest, "\n", maxLength);
    if (cut <= 0) cut = maxLength;
    chunks.push(rest.slice(0, cut));
    rest = rest.slice(cut).replace(/^\s+/, "");
  }
  if (rest.length > 0) chunks.push(rest);
  return chunks;
}
