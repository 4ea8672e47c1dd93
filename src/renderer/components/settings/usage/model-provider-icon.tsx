// A model's provider mark, drawn in the text colour through its icon used as a mask; a model of no
// known provider shows the generic sparkle.
import { Sparkles } from "lucide-react";
import {
  type ModelProvider,
  modelProviderIcon,
} from "../../../lib/settings-tabs/model-provider-icon.js";
import anthropicIcon from "./model-icons/anthropic.svg?url";
import geminiIcon from "./model-icons/gemini.svg?url";
import kimiIcon from "./model-icons/kimi.svg?url";
import metaIcon from "./model-icons/meta.svg?url";
import minimaxIcon from "./model-icons/minimax.svg?url";
import openaiIcon from "./model-icons/openai.svg?url";
import qwenIcon from "./model-icons/qwen.svg?url";
import xaiIcon from "./model-icons/xai.svg?url";
import zaiIcon from "./model-icons/zai.svg?url";

/**
 * The Record type asks for an entry per provider, so extending ModelProvider without adding an
 * icon here fails to compile. The values are addresses of the SVG files, not their markup, as the
 * mask needs.
 */
const ICONS: Record<ModelProvider, string> = {
  anthropic: anthropicIcon,
  gemini: geminiIcon,
  kimi: kimiIcon,
  meta: metaIcon,
  minimax: minimaxIcon,
  openai: openaiIcon,
  qwen: qwenIcon,
  xai: xaiIcon,
  zai: zaiIcon,
};

export function ModelProviderIcon(props: { model: string; className?: string }) {
  const provider = modelProviderIcon(props.model);
  // A given class replaces the default size instead of adding to it, so a caller that passes one
  // must include the width and height.
  const size = props.className ?? "size-4";
  if (!provider) {
    return <Sparkles aria-hidden data-testid="model-icon-sparkle" className={size} />;
  }
  // The background shows only where the SVG is opaque, and `contain` fits the mark into the box
  // without distorting it.
  const mask = `url("${ICONS[provider]}") center / contain no-repeat`;
  return (
    <span
      aria-hidden
      data-testid={`model-icon-${provider}`}
      className={`inline-block shrink-0 bg-current ${size}`}
      style={{ mask, WebkitMask: mask }}
    />
  );
}
