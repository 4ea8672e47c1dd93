// Whether decoded file content is better treated as binary than shown as text.

const SAMPLE_LENGTH = 8192;
const REPLACEMENT_RATIO = 0.1;

export function looksBinary(text: string): boolean {
  const sample = text.slice(0, SAMPLE_LENGTH);
  if (sample.includes("\0")) return true;
  if (sample.length === 0) return false;
  let replaced = 0;
  for (const char of sample) if (char === "\uFFFD") replaced += 1;
  return replaced / sample.length > REPLACEMENT_RATIO;
}

export function notTextFileMessage(name: string): string {
  return `“${name}” is not a text file`;
}
