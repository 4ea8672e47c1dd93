// The source offsets at which successive chunks of a streaming text began; a text that does not
// continue the last one starts over.
import { useRef } from "react";

export function useBatchStarts(text: string): readonly number[] {
  const state = useRef<{ text: string; starts: number[] }>({ text: "", starts: [0] });
  const current = state.current;
  if (text !== current.text) {
    if (text.startsWith(current.text) && current.text !== "") {
      state.current = { text, starts: [...current.starts, current.text.length] };
    } else state.current = { text, starts: [0] };
  }
  return state.current.starts;
}
