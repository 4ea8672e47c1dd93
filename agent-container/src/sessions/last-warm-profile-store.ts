// Keeps the profile last warmed, so that the next container run can warm it again. The file lives in
// the workspace, so no credential goes into it: the runtime is fetched afresh from the host at boot.
import { existsSync, readFileSync } from "node:fs";
import { z } from "zod";
import { writeFileAtomicSync } from "../files/write-file-atomic.js";
import type { LlmRuntime } from "../protocol/index.js";
import type { RunnerLogger } from "../runner/runner-logger.js";
import { hasCredentials, withoutCredentials } from "./session-record.js";
import { type WarmProfile, warmProfileSchema } from "./warm-profile.js";

export const LAST_WARM_PROFILE_FILE_NAME = "last-warm-profile.json";

const StoredWarmProfileSchema = z.object({
  profile: warmProfileSchema,
  /** The profile ran on a host-supplied runtime, left out of the file. */
  hadRuntime: z.boolean(),
  /** Custom variables held credentials, left out of the file: the profile cannot be rebuilt. */
  hadCredentials: z.boolean(),
});

/** The agent default's runtime, from the host (`POST /api/llm-runtime/prewarm`). */
export type PrewarmRuntimeFetcher = () => Promise<LlmRuntime>;

export class LastWarmProfileStore {
  constructor(
    private readonly filePath: string,
    private readonly logger: RunnerLogger = console,
  ) {}

  save(profile: WarmProfile): void {
    const { llmRuntime, ...rest } = profile;
    const stored = {
      profile: { ...rest, customEnvVars: withoutCredentials(profile.customEnvVars) },
      hadRuntime: llmRuntime !== undefined,
      hadCredentials: hasCredentials(profile.customEnvVars),
    };
    try {
      writeFileAtomicSync(this.filePath, `${JSON.stringify(stored, null, 2)}\n`);
    } catch (error) {
      this.logger.warn("[SessionManager] Failed to store the last warm profile:", error);
    }
  }

  /** The profile to warm again, with a fresh runtime; null when it cannot be rebuilt. */
  async restore(fetchRuntime?: PrewarmRuntimeFetcher): Promise<WarmProfile | null> {
    if (!existsSync(this.filePath)) return null;
    let parsed: z.infer<typeof StoredWarmProfileSchema>;
    try {
      parsed = StoredWarmProfileSchema.parse(JSON.parse(readFileSync(this.filePath, "utf8")));
    } catch (error) {
      this.logger.warn("[SessionManager] Ignoring an unreadable last warm profile:", error);
      return null;
    }
    if (parsed.hadCredentials) return null;
    if (!parsed.hadRuntime) return parsed.profile;
    if (!fetchRuntime) return null;
    const runtime = await fetchRuntime();
    // The agent's default moved to another connection: that profile is gone.
    if (runtime.llmProviderId !== parsed.profile.llmProviderId) return null;
    return warmProfileSchema.parse({ ...parsed.profile, llmRuntime: runtime });
  }
}
