// Keeps the profile last warmed, so that the next container run can warm it again. The file lives in
// the workspace, so neither a credential nor a container variable goes into it: the runtime is
// fetched afresh from the host at boot, and a variable's value is the container's own environment's.
import { existsSync, readFileSync } from "node:fs";
import { z } from "zod";
import { writeFileAtomicSync } from "../files/write-file-atomic.js";
import type { LlmRuntime } from "../protocol/index.js";
import type { RunnerLogger } from "../runner/runner-logger.js";
import { CREDENTIAL_ENV_VARS, fileSafeEnvVars } from "./session-record.js";
import { type WarmProfile, warmProfileSchema } from "./warm-profile.js";

export const LAST_WARM_PROFILE_FILE_NAME = "last-warm-profile.json";

const StoredWarmProfileSchema = z.object({
  profile: warmProfileSchema,
  /** The profile ran on a host-supplied runtime, left out of the file. */
  hadRuntime: z.boolean(),
  /** Custom variables held credentials, left out of the file: the profile cannot be rebuilt. */
  hadCredentials: z.boolean(),
  /** The names of the variables whose values were left out, read back from the environment. */
  withheldEnvVars: z.array(z.string()).default([]),
});

/** The agent default's runtime, from the host (`POST /api/llm-runtime/prewarm`). */
export type PrewarmRuntimeFetcher = () => Promise<LlmRuntime>;

export class LastWarmProfileStore {
  constructor(
    private readonly filePath: string,
    private readonly logger: RunnerLogger = console,
    /** Where withheld variables are read back: the container's environment, which the host set. */
    private readonly environment: NodeJS.ProcessEnv = process.env,
  ) {}

  save(profile: WarmProfile): void {
    const { llmRuntime, ...rest } = profile;
    const { kept, withheld } = fileSafeEnvVars(profile.customEnvVars);
    const stored = {
      profile: { ...rest, customEnvVars: kept },
      hadRuntime: llmRuntime !== undefined,
      hadCredentials: withheld.some((name) => CREDENTIAL_ENV_VARS.has(name)),
      withheldEnvVars: withheld.filter((name) => !CREDENTIAL_ENV_VARS.has(name)),
    };
    this.write(stored);
  }

  private write(stored: z.input<typeof StoredWarmProfileSchema>): void {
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
    // An older run wrote the values in clear: the file is scrubbed, and they are read as any other.
    const legacy = fileSafeEnvVars(parsed.profile.customEnvVars);
    if (legacy.withheld.length > 0) {
      parsed.profile.customEnvVars = legacy.kept;
      parsed.withheldEnvVars = [...new Set([...parsed.withheldEnvVars, ...legacy.withheld])];
      this.write(parsed);
    }
    if (parsed.hadCredentials) return null;
    const customEnvVars = { ...parsed.profile.customEnvVars };
    for (const name of parsed.withheldEnvVars) {
      const value = this.environment[name];
      // A variable the container no longer carries: the profile cannot be rebuilt as it was.
      if (value === undefined) return null;
      customEnvVars[name] = value;
    }
    const profile = { ...parsed.profile, customEnvVars };
    if (!parsed.hadRuntime) return profile;
    if (!fetchRuntime) return null;
    const runtime = await fetchRuntime();
    // The agent's default moved to another connection: that profile is gone.
    if (runtime.llmProviderId !== profile.llmProviderId) return null;
    return warmProfileSchema.parse({ ...profile, llmRuntime: runtime });
  }
}
