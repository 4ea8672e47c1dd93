// vCard content lines longer than 75 bytes are folded (RFC 6350 §3.2): CRLF and one space
// before each continuation, never inside a multi-byte character.

const FIRST_PIECE_BYTES = 75;
/** Continuations carry the leading space, so they hold one byte less of the line. */
const NEXT_PIECE_BYTES = 74;

export function foldLine(line: string): string {
  if (Buffer.byteLength(line, "utf8") <= FIRST_PIECE_BYTES) return line;
  const pieces: string[] = [];
  let piece = "";
  let pieceBytes = 0;
  let limit = FIRST_PIECE_BYTES;
  for (const char of line) {
    const bytes = Buffer.byteLength(char, "utf8");
    if (pieceBytes + bytes > limit) {
      pieces.push(piece);
      piece = "";
      pieceBytes = 0;
      limit = NEXT_PIECE_BYTES;
    }
    piece += char;
    pieceBytes += bytes;
  }
  pieces.push(piece);
  return pieces.join("\r\n ");
}
