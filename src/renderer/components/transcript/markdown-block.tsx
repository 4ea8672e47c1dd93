// One message's markdown, settled; the notification detail screen draws messages with it too.
import { memo } from "react";
import type { TaggedUser } from "../../../shared/lib/types/index.js";
import { AgentMarkdown } from "../markdown/agent-markdown.js";

/**
 * Draws settled text through `AgentMarkdown`, memoised on its props. The shared empty list keeps
 * the `mentions` passed down identical between renders when the caller gives none.
 */
const NO_MENTIONS: readonly TaggedUser[] = [];

export interface MarkdownBlockProps {
  text: string;
  agentSlug?: string;
  imageAliases?: ReadonlyMap<string, string>;
  mentions?: readonly TaggedUser[];
  /**
   * Left out, it counts as true; a caller must pass false to turn it off.
   */
  htmlPreview?: boolean;
}

export const MarkdownBlock = memo(function MarkdownBlock(props: MarkdownBlockProps) {
  return (
    <AgentMarkdown
      text={props.text}
      mode="settled"
      agentSlug={props.agentSlug}
      imageAliases={props.imageAliases}
      mentions={props.mentions ?? NO_MENTIONS}
      htmlPreview={props.htmlPreview ?? true}
    />
  );
});
