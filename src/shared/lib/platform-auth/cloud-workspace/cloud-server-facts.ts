// The deployment's server facts (`cloudServerFacts` of the settings), so the desktop page knows
// what the cloud workspace offers before it reaches it. A failure changes nothing.
import { z } from "zod";
import { pinnedFetch } from "../../address-guard/index.js";
import { background } from "../../background-work/index.js";
import { getSettings, updateSettings } from "../../config/index.js";
import { serverFactsSchema } from "../../types/index.js";
import { cloudDeploymentPolicy, getCloudWorkspace, reportFailureOnce } from "./cloud-workspace.js";

const FACTS_TIMEOUT_MS = 5_000;

/**
 * The facts are stored with their deployment's address, so a reader can tell which workspace they
 * describe.
 */
export const CloudServerFactsSchema = z.object({
  deploymentUrl: z.string(),
  facts: serverFactsSchema,
});
export type CloudServerFacts = z.infer<typeof CloudServerFactsSchema>;

/**
 * Stored data that is absent or no longer fits the schema reads as null.
 */
export async function readCloudServerFacts(): Promise<CloudServerFacts | null> {
  const parsed = CloudServerFactsSchema.safeParse((await getSettings()).cloudServerFacts);
  return parsed.success ? parsed.data : null;
}

export async function refreshCloudServerFacts(deploymentUrl: string): Promise<void> {
  // The trimmed form is also what gets stored, so a comparison with the stored address must trim
  // its own side too.
  const base = deploymentUrl.replace(/\/+$/, "");
  let facts: z.infer<typeof serverFactsSchema>;
  try {
    const answer = await pinnedFetch(
      `${base}/api/server-facts`,
      { timeoutMs: FACTS_TIMEOUT_MS },
      cloudDeploymentPolicy(),
    );
    // A refused, unreadable or misshapen answer returns early and keeps the facts from the last
    // good read.
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => {});
      return;
    }
    const parsed = serverFactsSchema.safeParse(await answer.json());
    if (!parsed.success) return;
    facts = parsed.data;
  } catch {
    return;
  }
  const next = { deploymentUrl: base, facts };
  await updateSettings((draft) => {
    // Compared as JSON text, so unchanged facts leave the draft alone and answer false; a
    // different key order counts as a change.
    if (JSON.stringify(draft.cloudServerFacts) === JSON.stringify(next)) return false;
    draft.cloudServerFacts = next;
    return true;
  });
}

/** The boot and connect hook: one cycle, so the session stays fresh; never throws. */
export async function refreshCloudWorkspace(): Promise<void> {
  try {
    const status = await getCloudWorkspace();
    if (status.hasValidToken && status.deploymentUrl) {
      // Copied because TypeScript does not carry the non-null check on the property into the
      // callback.
      const url = status.deploymentUrl;
      // Handed to background work, so boot or connect does not wait for the facts request, which
      // may take up to 5 seconds.
      background(() => refreshCloudServerFacts(url), {
        name: "cloud-workspace.refresh-server-facts",
      });
    }
  } catch (error) {
    reportFailureOnce("refresh", error);
  }
}
