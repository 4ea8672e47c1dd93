// The calls whose meaning hides in their body, drawn the way the service would show them: each
// entry names its toolkit, method and path, and reads the host's body preview into what to draw.
// `read` gives nothing to keep the ordinary card, null to keep only the title.
import { gitHubPreviews } from "./github-previews.js";
import { gmailPreviews } from "./gmail-preview.js";
import { linearPreviews } from "./linear-preview.js";
import { outlookPreviews } from "./outlook-preview.js";
import type { CustomPreview } from "./preview-entry.js";

export type { CustomPreview } from "./preview-entry.js";

export const CUSTOM_PREVIEWS: readonly CustomPreview[] = [
  ...gmailPreviews,
  ...outlookPreviews,
  ...gitHubPreviews,
  ...linearPreviews,
];

export function customPreviewFor(
  toolkit: string,
  method: string,
  targetPath: string,
  endpointDescription?: string,
  previews: readonly CustomPreview[] = CUSTOM_PREVIEWS,
): CustomPreview | undefined {
  const upper = method.toUpperCase();
  return previews.find(
    (entry) =>
      entry.toolkit === toolkit &&
      entry.method === upper &&
      entry.path.test(targetPath) &&
      (entry.operation === undefined ||
        (endpointDescription ?? "").startsWith(`${entry.operation} `)),
  );
}
