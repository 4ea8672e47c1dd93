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

/**
 * A document block as the OpenAI formats can carry it: inline PDF bytes as a file, plain text as
 * text, anything else (a URL, a file id) as a note so the model knows something was left out.
 */
export type DocumentPart =
  | { kind: "file"; filename: string; dataUrl: string }
  | { kind: "text"; text: string }
  | { kind: "left-out"; filename: string };

export function documentPart(block: ContentBlock): DocumentPart | undefined {
  if (block.type !== "document") return undefined;
  const source = block.source as Json | undefined;
  const title = typeof block.title === "string" && block.title ? block.title : "";
  if (source?.type === "text" && typeof source.data === "string") {
    return { kind: "text", text: title ? `${title}\n\n${source.data}` : source.data };
  }
  if (source?.type === "base64" && typeof source.data === "string") {
    const mediaType = String(source.media_type ?? "application/pdf");
    return {
      kind: "file",
      filename: title || "document.pdf",
      dataUrl: `data:${mediaType};base64,${source.data}`,
    };
  }
  return { kind: "left-out", filename: title };
}

/** What the model reads in place of a file the upstream cannot take. */
export function fileLeftOutNote(filename: string, upstream: string): string {
  const name = filename ? `"${filename}"` : "file";
  return `[Attached ${name} was not sent: ${upstream} does not accept file input. Extract its text with a tool, e.g. pdftotext.]`;
}

export function toolResultDocuments(block: ContentBlock): DocumentPart[] {
  return blocksOf(block.content as string | ContentBlock[] | undefined)
    .map(documentPart)
    .filter((part): part is DocumentPart => part !== undefined);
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
