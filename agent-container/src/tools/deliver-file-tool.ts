// `deliver_file`: offers a workspace file to the user. The host finds the delivery by the result's
// last line and takes the size from its JSON; the delivery's id is the tool call's id.
import { tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import {
  resolveWorkspaceRegularFile,
  WORKSPACE_ROOT,
  WorkspaceFileError,
} from "../files/workspace-file-transfer.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, failureResult, textResult } from "./tool-results.js";

export function deliverFileResultText(relativePath: string, sizeBytes: number): string {
  return [
    `File "${relativePath}" (${sizeBytes} bytes) has been delivered to the user. They can now download it from the chat.`,
    "Hint: If this is a file the user will access frequently, consider building a dashboard that shows it instead of delivering it again.",
    `Delivered: ${JSON.stringify({ sizeBytes })}`,
  ].join("\n\n");
}

export function deliverFileTool(options: { workspaceRoot?: string } = {}): ToolDefinition {
  const root = options.workspaceRoot ?? WORKSPACE_ROOT;
  return listed(
    tool(
      "deliver_file",
      "Offer a file of the workspace to the user: it appears as a download in the chat, and other agents can fetch it.",
      {
        filePath: z.string().min(1).describe("The file, as /workspace/... or relative to it"),
        description: z.string().optional().describe("What the file is, shown with it"),
      },
      async (args) => {
        try {
          // Only metadata: the content is never read here.
          const file = await resolveWorkspaceRegularFile(args.filePath, root);
          return textResult(deliverFileResultText(file.relativePath, file.size));
        } catch (error) {
          if (error instanceof WorkspaceFileError) return errorResult(error.message);
          return failureResult("deliver the file", error);
        }
      },
    ),
  );
}
