// The Messages SDKs load on first use, not at start: together they take about half a second to
// import and most starts make no model call. They load synchronously (the CommonJS build), so
// client factories stay synchronous, and every caller gets the same classes for instanceof checks.
import { createRequire } from "node:module";
import type { AnthropicBedrock as AnthropicBedrockType } from "@anthropic-ai/bedrock-sdk";
import type AnthropicType from "@anthropic-ai/sdk";

// Made on first use: a Worker that bundles this module has no module path to make it from.
const require = (id: string): unknown => createRequire(import.meta.url)(id);

let anthropic: typeof AnthropicType | null = null;
let bedrock: typeof AnthropicBedrockType | null = null;

export function anthropicSdk(): typeof AnthropicType {
  anthropic ??= (require("@anthropic-ai/sdk") as { default: typeof AnthropicType }).default;
  return anthropic;
}

export function bedrockSdk(): typeof AnthropicBedrockType {
  bedrock ??= (
    require("@anthropic-ai/bedrock-sdk") as { AnthropicBedrock: typeof AnthropicBedrockType }
  ).AnthropicBedrock;
  return bedrock;
}
