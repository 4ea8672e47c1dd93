// The growing reply of a stream: settled blocks drawn once and memoised by their text, and one
// live tail parsed again on each delta, whose newest words fade in. A delta's cost stays that of
// the tail, however long the reply has grown.
import { memo, useMemo, useRef } from "react";
import { lastWordsOffset, SettledBlockSplitter } from "../../lib/markdown/settled-blocks.js";
import { AgentMarkdown, MARKDOWN_CONTAINER_CLASS } from "./agent-markdown.js";
import { useBatchStarts } from "./use-batch-starts.js";

/** Only this many of the newest words carry reveal spans. */
export const REVEAL_WORDS = 40;

// One component for settled blocks and the tail, so the tail that settles keeps its element.
const StreamBlock = memo(function StreamBlock(props: {
  text: string;
  agentSlug?: string;
  batchStarts?: readonly number[];
  revealFrom: number | null;
}) {
  return (
    <AgentMarkdown
      text={props.text}
      mode="streaming"
      agentSlug={props.agentSlug}
      batchStarts={props.batchStarts}
      revealFrom={props.revealFrom}
      unwrapped
    />
  );
});

/** The chunk starts that fall in the tail, relative to it, led by the one it began in. */
function tailBatchStarts(starts: readonly number[], tailStart: number): number[] {
  let first = 0;
  while (first + 1 < starts.length && (starts[first + 1] as number) <= tailStart) first += 1;
  return [0, ...starts.slice(first + 1).map((s) => s - tailStart)];
}

export function StreamingMarkdown(props: { text: string; agentSlug?: string }) {
  const splitter = useRef<SettledBlockSplitter | null>(null);
  splitter.current ??= new SettledBlockSplitter();
  const { settled, tail } = splitter.current.update(props.text);
  const starts = useBatchStarts(props.text);
  const tailStarts = useMemo(() => tailBatchStarts(starts, tail.start), [starts, tail.start]);
  const revealFrom = Math.max(0, lastWordsOffset(props.text, REVEAL_WORDS) - tail.start);
  // One list, so the tail that settles keeps its element under the same key.
  const blocks = settled.map((block) => (
    <StreamBlock
      key={block.start}
      text={block.text}
      agentSlug={props.agentSlug}
      revealFrom={null}
    />
  ));
  if (tail.text.trim() !== "") {
    blocks.push(
      <StreamBlock
        key={tail.start}
        text={tail.text}
        agentSlug={props.agentSlug}
        batchStarts={tailStarts}
        revealFrom={revealFrom}
      />,
    );
  }
  return (
    <div className={MARKDOWN_CONTAINER_CLASS} data-testid="agent-markdown">
      {blocks}
    </div>
  );
}
