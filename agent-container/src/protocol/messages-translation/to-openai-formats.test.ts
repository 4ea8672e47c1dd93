/*
 * Feeds Messages requests to both translators and compares the resulting OpenAI bodies. Most cases
 * share `history`, a full tool round trip with a failed result, an image and a server-side tool;
 * the document cases bring their own request. The translators are called directly, so the tool
 * expansion and Grok normalization done by `translateRequest` play no part in the expected values.
 */
import { describe, expect, it } from "vitest";
import type { MessagesRequest } from "./messages-types.js";
import { toChatCompletions } from "./to-chat-completions.js";
import { toResponses } from "./to-responses.js";

// A turn after two parallel tool calls: the history the SDK sends back.
const history: MessagesRequest = {
  model: "gpt-test",
  max_tokens: 500,
  system: [{ type: "text", text: "You are terse." }],
  messages: [
    { role: "user", content: "Weather and time?" },
    {
      role: "assistant",
      content: [
        { type: "thinking", thinking: "plan", signature: "sig" },
        { type: "text", text: "Checking." },
        { type: "tool_use", id: "call_a", name: "weather", input: { city: "Oslo" } },
        { type: "tool_use", id: "call_b", name: "time", input: {} },
      ],
    },
    {
      role: "user",
      content: [
        { type: "tool_result", tool_use_id: "call_a", content: [{ type: "text", text: "Rain" }] },
        { type: "tool_result", tool_use_id: "call_b", content: "no clock", is_error: true },
        { type: "text", text: "And this picture?" },
        { type: "image", source: { type: "base64", media_type: "image/png", data: "AAAA" } },
      ],
    },
  ],
  tools: [
    { name: "weather", description: "Weather", input_schema: { type: "object" } },
    { name: "time", input_schema: { type: "object" } },
    { type: "web_search_20250305", name: "web_search" },
  ],
  tool_choice: { type: "any", disable_parallel_tool_use: true },
};

describe("Messages requests in the OpenAI formats", () => {
  it("chat completions: system first, calls on the assistant, results as tool messages ahead of the user's text", () => {
    // Naming the token field keeps the `max_tokens` check below independent of the configured
    // default.
    const body = toChatCompletions(history, { stream: false, tokenLimitField: "max_tokens" });
    // `toEqual` on the whole list pins the order as well as the content. The thinking block must
    // not show up anywhere. The first user message is a plain string because it holds only text,
    // while the last one stays an array because of its image.
    expect(body.messages).toEqual([
      { role: "system", content: "You are terse." },
      { role: "user", content: "Weather and time?" },
      {
        role: "assistant",
        content: "Checking.",
        tool_calls: [
          {
            id: "call_a",
            type: "function",
            function: { name: "weather", arguments: '{"city":"Oslo"}' },
          },
          { id: "call_b", type: "function", function: { name: "time", arguments: "{}" } },
        ],
      },
      { role: "tool", tool_call_id: "call_a", content: "Rain" },
      { role: "tool", tool_call_id: "call_b", content: "Error: no clock" },
      {
        role: "user",
        content: [
          { type: "text", text: "And this picture?" },
          { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
        ],
      },
    ]);
    // The request's "any" reads "required" here, and `disable_parallel_tool_use: true` turns into
    // `parallel_tool_calls: false`.
    expect(body).toMatchObject({
      max_tokens: 500,
      tool_choice: "required",
      parallel_tool_calls: false,
      stream: false,
    });
    // Three tools go in and two come out: `web_search` has no input schema and a type other than
    // "custom", so `functionTools` drops it.
    expect((body.tools as unknown[]).length).toBe(2);
  });

  it("responses: instructions, function calls and their outputs in order", () => {
    const body = toResponses(history, { stream: true });
    expect(body.instructions).toBe("You are terse.");
    // In this format text and calls are separate items, so the one assistant message becomes
    // three: its text, then `call_a`, then `call_b`. The user turn splits the same way, with both
    // outputs ahead of the remaining text and image.
    expect(body.input).toEqual([
      { role: "user", content: [{ type: "input_text", text: "Weather and time?" }] },
      { role: "assistant", content: [{ type: "output_text", text: "Checking." }] },
      { type: "function_call", call_id: "call_a", name: "weather", arguments: '{"city":"Oslo"}' },
      { type: "function_call", call_id: "call_b", name: "time", arguments: "{}" },
      { type: "function_call_output", call_id: "call_a", output: "Rain" },
      { type: "function_call_output", call_id: "call_b", output: "Error: no clock" },
      {
        role: "user",
        content: [
          { type: "input_text", text: "And this picture?" },
          { type: "input_image", image_url: "data:image/png;base64,AAAA" },
        ],
      },
    ]);
    expect(body).toMatchObject({ max_output_tokens: 500, store: false, stream: true });
    // Unlike Chat Completions, the name and parameters sit directly on the tool instead of under a
    // `function` key.
    expect(body.tools).toEqual([
      {
        type: "function",
        name: "weather",
        description: "Weather",
        parameters: { type: "object" },
        strict: false,
      },
      { type: "function", name: "time", parameters: { type: "object" }, strict: false },
    ]);
  });

  // The same request is translated twice, with and without an adapter. Only the second may carry
  // `reasoning`, and its "max" has to arrive as "xhigh", the highest level in the translator's
  // table.
  it("sends a reasoning effort only to the subscription adapters", () => {
    const request = { ...history, output_config: { effort: "max" } };
    expect(toResponses(request, { stream: false })).not.toHaveProperty("reasoning");
    expect(toResponses(request, { stream: false, adapter: "grok" }).reasoning).toEqual({
      effort: "xhigh",
    });
  });

  describe("documents", () => {
    // A PDF the user attached, a plain-text document, and a PDF a tool read.
    const pdf = { type: "base64", media_type: "application/pdf", data: "JVBERi0x" };
    // Covers three routes for a document: an untitled PDF inside a tool result, a titled PDF
    // attached by the user, and inline plain text. The assistant's `call_r` comes first so that
    // the tool result has a call to answer.
    const withDocuments: MessagesRequest = {
      model: "gpt-test",
      messages: [
        {
          role: "assistant",
          content: [{ type: "tool_use", id: "call_r", name: "Read", input: {} }],
        },
        {
          role: "user",
          content: [
            {
              type: "tool_result",
              tool_use_id: "call_r",
              content: [{ type: "document", source: pdf }],
            },
            { type: "document", title: "report.pdf", source: pdf },
            {
              type: "document",
              source: { type: "text", media_type: "text/plain", data: "Plain notes" },
            },
          ],
        },
      ],
    };
    // Spells the wording out instead of calling `fileLeftOutNote`, so a change to that text has to
    // be made here too. Callers pass `name` with its quotes already in place.
    const note = (name: string, upstream: string) =>
      `[Attached ${name} was not sent: ${upstream} does not accept file input. Extract its text with a tool, e.g. pdftotext.]`;

    it("responses carry PDFs as files, the Grok subscription a note in their place", () => {
      // Reads the content of the last input item. The tool result's document is buffered after its
      // output item and joined by the user's own blocks, so all three documents end up in that one
      // item.
      const userParts = (adapter?: "grok") =>
        (
          toResponses(withDocuments, { stream: false, adapter }).input as { content?: unknown }[]
        ).at(-1)?.content;
      // The PDF from the tool result has no title, which is why it goes by the fallback name
      // "document.pdf".
      expect(userParts()).toEqual([
        {
          type: "input_file",
          filename: "document.pdf",
          file_data: "data:application/pdf;base64,JVBERi0x",
        },
        {
          type: "input_file",
          filename: "report.pdf",
          file_data: "data:application/pdf;base64,JVBERi0x",
        },
        { type: "input_text", text: "Plain notes" },
      ]);
      // Only the files are replaced by notes; the plain-text document reads the same for both
      // kinds of upstream.
      expect(userParts("grok")).toEqual([
        { type: "input_text", text: note('"document.pdf"', "this Grok subscription") },
        { type: "input_text", text: note('"report.pdf"', "this Grok subscription") },
        { type: "input_text", text: "Plain notes" },
      ]);
    });

    it("chat completions tell the model a file was left out", () => {
      const messages = toChatCompletions(withDocuments, { stream: false }).messages as {
        role: string;
        content: unknown;
      }[];
      // With notes in place of the files every part is text, so `userContent` joins the three into
      // one string with blank lines between them.
      expect(messages.at(-1)).toEqual({
        role: "user",
        content: [
          note('"document.pdf"', "this endpoint"),
          note('"report.pdf"', "this endpoint"),
          "Plain notes",
        ].join("\n\n"),
      });
    });
  });
});
