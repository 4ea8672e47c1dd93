// A real session manager over the scripted agent SDK, in a temporary folder: what the server's tests
// drive instead of an agent process. Each session's runner has its own scripted SDK, so a test can
// push frames into exactly one session.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RelayedFrame } from "../../src/protocol/index.js";
import { ClaudeCodeProcess } from "../../src/runner/claude-code-process.js";
import type { ClaudeCodeProcessDeps } from "../../src/runner/runner-options.js";
import { SessionManager, type SessionManagerOptions } from "../../src/sessions/session-manager.js";
import { SESSIONS_FILE_NAME, SessionPersistence } from "../../src/sessions/session-persistence.js";
import { ScriptedAgentSdk, type ScriptedBehaviour } from "../runner/scripted-agent-sdk.js";

export interface ScriptedSessions {
  manager: SessionManager;
  sdkFor(sessionId: string): ScriptedAgentSdk;
  /** Relays a frame from the session's current query, as the SDK would. */
  emit(sessionId: string, frame: RelayedFrame): void;
  close(): Promise<void>;
}

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

export function scriptedSessionManager(
  options: {
    behaviour?: Partial<ScriptedBehaviour>;
    manager?: Partial<SessionManagerOptions>;
    /** Further runner wiring, such as the capability reviewer or the LLM proxy. */
    runner?: Partial<Omit<ClaudeCodeProcessDeps, "sdk">>;
  } = {},
): ScriptedSessions {
  const dir = mkdtempSync(join(tmpdir(), "scripted-sessions-"));
  const sdks = new Map<string, ScriptedAgentSdk>();
  const manager = new SessionManager({
    workingDirectory: dir,
    persistence: new SessionPersistence({ filePath: join(dir, SESSIONS_FILE_NAME), logger: quiet }),
    createRunner: (runnerOptions) => {
      const sdk = new ScriptedAgentSdk(options.behaviour);
      sdks.set(runnerOptions.sessionId, sdk);
      return new ClaudeCodeProcess(runnerOptions, {
        sdk,
        env: () => ({}),
        logger: quiet,
        ...options.runner,
      });
    },
    forkSdkSession: async (source) => `${source}-fork`,
    prewarmEnabled: false,
    logger: quiet,
    ...options.manager,
  });
  const sdkFor = (sessionId: string) => {
    const sdk = sdks.get(sessionId);
    if (!sdk) throw new Error(`No runner was built for session ${sessionId}`);
    return sdk;
  };
  return {
    manager,
    sdkFor,
    emit: (sessionId, frame) => sdkFor(sessionId).last.push(frame),
    async close() {
      await manager.stopAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
