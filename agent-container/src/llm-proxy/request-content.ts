// Reading Messages content blocks for the translations into the OpenAI formats.
import type { ContentBlock, Json, MessagesRequest, MessagesTool } from "./messages-types.js";

export function blocksOf(content: string | ContentBlock[] | undefined): ContentBlock[] {
  if (content === undefined) return [];
  return typeof content === "string" ? [{ type: "text", text: content }] : content;
}

export function textOf(content: string | ContentBlock[] | undefined): string {
  return blocksOf(content)
    .filter((block) => block.type === "text" && typeof block.text === "string")
    .map((block) => block.text as string)
    .join("\n\n");
}

/** An image block as a URL the OpenAI formats take (a data URL for inline bytes). */
export function imageUrl(block: ContentBlock): string | undefined {
  const source = block.source as Json | undefined;
  if (!source) return undefined;
  if (source.type === "base64" && typeof source.data === "string") {
    return `data:${String(source.media_type ?? "image/png")};base64,${source.data}`;
  }
  if (source.type === "url" && typeof source.url === "string") return source.url;
  return undefined;
}

/** The text of a tool result; an error result says so, since the OpenAI formats have no flag. */
export function toolResultText(block: ContentBlock): string {
  const text = textOf(block.content as string | ContentBlock[] | undefined);
  return block.is_error === true ? `Error: ${text}` : text;
}

export function toolResultImages(block: ContentBlock): string[] {
  return blocksOf(block.content as string | ContentBlock[] | undefined)
    .filter((part) => part.type === "image")
    .map(imageUrl)
    .filter((url): url is string => url !== undefined);
}

/** The tools a client defines; server-side tools of the Messages API have no counterpart. */
export function functionTools(tools: readonly MessagesTool[] | undefined): MessagesTool[] {
  return (tools ?? []).filter(
    (tool) =>
      typeof tool.name === "string" &&
      tool.input_schema !== undefined &&
      (tool.type === undefined || tool.type === "custom"),
  );
}

export function toolArguments(block: ContentBlock): string {
  return JSON.stringify(block.input ?? {});
}

export function parallelToolCalls(request: MessagesRequest): boolean | undefined {
  return request.tool_choice?.disable_parallel_tool_use === true ? false : undefined;
}
