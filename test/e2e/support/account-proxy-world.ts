// The world of the account-proxy engine suites: the scripted Messages API, the Nango fake, the
// HTTPS fake of the service (reached under its real name through the host's upstream client),
// a data directory and the real host by `npm start`, serving the built interface when asked.
// Closing it also removes the agent's container once a suite has made one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type HttpsUpstreamFake,
  startHttpsUpstreamFake,
} from "../../fakes/https-upstream/index.js";
import { type MessagesApi, startMessagesApi, text, turn } from "../../fakes/messages-api/index.js";
import { type NangoFake, startNangoFake } from "../../fakes/nango-api.js";
import { useEngineConfiguration } from "./agent-container-run.js";
import { type HostProcess, startHostProcess } from "./host-process.js";
import { podman, requireAgentImage } from "./podman.js";
import { ensureUiBuilt } from "./ui-host.js";

export interface AccountProxyWorld {
  dataDir: string;
  host: HostProcess;
  api: MessagesApi;
  nango: NangoFake;
  upstream: HttpsUpstreamFake;
  /** The agent whose container `close` removes. */
  agentCreated(slug: string): void;
  close(): Promise<void>;
}

export async function startAccountProxyWorld(options: {
  nangoKey: string;
  /** The answer to the host's side requests (titles), which leave the agent's script alone. */
  title: string;
  /** What the service answers until a suite says otherwise. */
  upstreamBody: unknown;
  dataDirPrefix: string;
  /** Builds the user interface first, for the suites that drive it in Chromium. */
  ui?: boolean;
}): Promise<AccountProxyWorld> {
  await requireAgentImage();
  if (options.ui) ensureUiBuilt();
  useEngineConfiguration();
  let slug = "";
  let dataDir = "";
  let host: HostProcess | null = null;
  let api: MessagesApi | null = null;
  let nango: NangoFake | null = null;
  let upstream: HttpsUpstreamFake | null = null;
  const close = async () => {
    await host?.stop();
    if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
    await api?.close();
    await nango?.close();
    await upstream?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    api = await startMessagesApi({
      respond: (request, next) =>
        Array.isArray(request.body.tools) && request.body.tools.length > 0
          ? (next() ?? turn(text("Done.")))
          : turn(text(options.title)),
    });
    nango = await startNangoFake({ secretKey: options.nangoKey });
    upstream = await startHttpsUpstreamFake();
    upstream.answer({
      status: 200,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(options.upstreamBody),
    });
    dataDir = mkdtempSync(join(tmpdir(), options.dataDirPrefix));
    host = await startHostProcess({
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      KESTRUNE_DATA_DIR: dataDir,
      CONTAINERS_CONF: process.env.CONTAINERS_CONF,
      // The service's real name resolves to the fake, whose CA the upstream client adds.
      ORVELLA_UPSTREAM_RESOLVE: upstream.resolveMap(),
      ORVELLA_UPSTREAM_CA_FILE: upstream.caFile,
    });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    dataDir,
    host,
    api,
    nango,
    upstream,
    agentCreated: (created) => {
      slug = created;
    },
    close,
  };
}
