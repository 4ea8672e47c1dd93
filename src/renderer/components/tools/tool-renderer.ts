// A tool's views in the transcript, registered by tool name in the interface only; a tool
// without a renderer is drawn with the generic views.
import type { ComponentType, ReactNode } from "react";
import { getToolDefinition, type ToolDefinition } from "../../../shared/lib/tools/index.js";

export interface CollapsedProps {
  input: unknown;
  result: unknown;
  isError: boolean;
  agentSlug?: string;
}

export interface ExpandedProps {
  input: unknown;
  result: unknown;
  isError: boolean;
  agentSlug?: string;
}

export interface ToolViews {
  icon?: ReactNode;
  CollapsedContent?: ComponentType<CollapsedProps>;
  ExpandedView?: ComponentType<ExpandedProps>;
  StreamingView?: ComponentType<{ partialInput: string }>;
  /** Shown instead of the definition's name (service variants of Bash). */
  displayName?: string;
}

export interface ToolRenderer extends ToolViews {
  name: string;
  definition?: ToolDefinition;
}

const RENDERERS = new Map<string, ToolRenderer>();

export function defineToolRenderer(name: string, views: ToolViews): ToolRenderer {
  const renderer: ToolRenderer = { name, definition: getToolDefinition(name), ...views };
  RENDERERS.set(name, renderer);
  return renderer;
}

export function getToolRenderer(name: string): ToolRenderer | undefined {
  return RENDERERS.get(name);
}
