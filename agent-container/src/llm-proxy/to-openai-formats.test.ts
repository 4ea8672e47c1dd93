/*
 * Runs one recorded tool-use conversation through both OpenAI translations and compares the bodies
 * they produce. The shared history holds the cases where the formats differ: a thinking block, two
 * parallel calls, a failed result, an inline image and a server-side tool. Full message lists are
 * compared with exact equality, so a leaked block or a changed order fails, while single request
 * options are matched loosely.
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
    // The caller names the field that carries the limit, which is why 500 is expected under
    // max_tokens further down.
    const body = toChatCompletions(history, { stream: false, tokenLimitField: "max_tokens" });
    // The third Messages entry becomes three here: this format wants each tool result as its own
    // message right after the assistant's calls, so the user's text and image must follow them.
    // The thinking block appears nowhere, and a call with empty input still carries the string
    // "{}" as its arguments.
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
    // The choice "any" turns into "required", and the disable flag is inverted: true there becomes
    // parallel_tool_calls false.
    expect(body).toMatchObject({
      max_tokens: 500,
      tool_choice: "required",
      parallel_tool_calls: false,
      stream: false,
    });
    // Two of the three tools remain, since the web search entry has a server-side type and no
    // input schema.
    expect((body.tools as unknown[]).length).toBe(2);
  });

  // Calls and outputs are items of their own in this format, beside the messages and not inside
  // them, linked by call_id.
  it("responses: instructions, function calls and their outputs in order", () => {
    const body = toResponses(history, { stream: true });
    expect(body.instructions).toBe("You are terse.");
    // The assistant's single turn splits into a text message and two calls, in the order of its
    // blocks. Text parts are typed by direction: input_text for the user, output_text for the
    // assistant.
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
    // The same limit of 500 moves to max_output_tokens, the name this format uses.
    expect(body).toMatchObject({ max_output_tokens: 500, store: false, stream: true });
    // Unlike in chat completions, name and parameters sit directly on the tool. The second tool
    // has no description, and none is made up for it.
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

  it("sends a reasoning effort only to the subscription adapters", () => {
    // The spread leaves the shared history untouched for the other tests.
    const request = { ...history, output_config: { effort: "max" } };
    expect(toResponses(request, { stream: false })).not.toHaveProperty("reasoning");
    // Grok's scale is expected to end at "xhigh", so an effort of "max" is lowered to it, while
    // without an adapter the same request carries no reasoning field.
    expect(toResponses(request, { stream: false, adapter: "grok" }).reasoning).toEqual({
      effort: "xhigh",
    });
  });
});
