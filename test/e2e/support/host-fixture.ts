// The host's own parts for the engine suites: a data directory with its database and app state,
// settings that run agents on Podman with the agent image, and the scripted Messages API on the
// host's loopback as the default LLM connection, which containers reach through the host relay.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeAppState, initializeLocalAppState } from "../../../src/shared/lib/app-state/index.js";
import { getSettings, updateSettings } from "../../../src/shared/lib/config/index.js";
import {
  setContainerSettingsReader,
  setHostApiPort,
} from "../../../src/shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../../src/shared/lib/db/index.js";
import {
  installServerKeyManager,
  uninstallKeyManager,
} from "../../../src/shared/lib/keys/index.js";
import { useEngineConfiguration } from "./agent-container-run.js";
import { requireAgentImage } from "./podman.js";
import { type ScriptedConnection, useScriptedConnection } from "./scripted-connection.js";

export interface HostFixture {
  dir: string;
  close(): Promise<void>;
}

export async function startHostFixture(options: {
  prefix: string;
  /** The scripted Messages API, or its port when it starts after the fixture. */
  messagesApiUrl?: string;
  messagesApiPort?: () => number;
  hostApiPort?: number;
}): Promise<HostFixture> {
  const image = await requireAgentImage();
  useEngineConfiguration();
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  process.env.KESTRUNE_DATA_DIR = dir;
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // As the host's start does: secrets such as proxy tokens are sealed under its keys.
  await installServerKeyManager({ dataDir: dir });
  await initializeLocalAppState();
  await updateSettings((draft) => {
    draft.container.containerRunner = "podman";
    draft.container.agentImage = image;
    return true;
  });
  const apiUrl = () => options.messagesApiUrl ?? `http://127.0.0.1:${options.messagesApiPort?.()}`;
  // Saved as soon as the API's address is known: now, or at the first container start.
  let connection: Promise<ScriptedConnection> | null = options.messagesApiUrl
    ? useScriptedConnection({ dataDir: dir, messagesApiUrl: apiUrl() })
    : null;
  await connection;
  setContainerSettingsReader(async () => {
    connection ??= useScriptedConnection({ dataDir: dir, messagesApiUrl: apiUrl() });
    await connection;
    // The idle-process setting as the host's start hands it over; the suites' limits stay the
    // engine defaults they were written against.
    const { idleSessionProcessMinutes } = (await getSettings()).container;
    return {
      container: { idleSessionProcessMinutes },
      customEnvVars: { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" },
    };
  });
  if (options.hostApiPort !== undefined) setHostApiPort(options.hostApiPort);
  return {
    dir,
    async close() {
      await (await connection)?.close();
      setContainerSettingsReader(async () => ({}));
      setHostApiPort(null);
      await closeAppState();
      uninstallKeyManager();
      await closeDatabase();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
