// A page of a text file's lines that fits a character budget, so a client can read on from it.

export interface LinePage {
  content: string;
  linesReturned: number;
  totalLines: number;
  nextOffset: number | null;
  truncatedLine: boolean;
}

export function pageLines(text: string, offset: number, limit: number, maxChars: number): LinePage {
  const lines = text.split(/\r?\n/);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  const totalLines = lines.length;
  const start = Math.max(0, Math.floor(offset));
  const taken: string[] = [];
  let used = 0;
  let next = start;
  let truncatedLine = false;
  while (next < totalLines && taken.length < limit) {
    const line = lines[next] as string;
    if (used + line.length + 1 > maxChars) {
      // A first line longer than the whole budget would stop the reader forever: cut it and go on.
      if (taken.length === 0) {
        taken.push(line.slice(0, maxChars));
        truncatedLine = true;
        next++;
      }
      break;
    }
    taken.push(line);
    used += line.length + 1;
    next++;
  }
  return {
    content: taken.join("\n"),
    linesReturned: taken.length,
    totalLines,
    nextOffset: next < totalLines ? next : null,
    truncatedLine,
  };
}
