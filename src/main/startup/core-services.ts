// The host's base, in the order each piece needs the one before: the database (migrated), the
// app state, key custody (its probes read sealed rows), error reporting and the settings readers,
// background work, the agent actors, and the container area's wiring. Each piece registers its
// release as it comes up.

import { chmod, mkdir } from "node:fs/promises";
import { setAgentAccessTable } from "../../api/lib/agent-access-table.js";
import { actorLlmSources } from "../../api/routes/llm-runtime.js";
import {
  accountSyncService,
  registerAccountProvider,
  registerAllAccountProviders,
} from "../../shared/lib/account-providers/index.js";
import {
  type AgentActorFactory,
  agentRegistry,
  agents,
  initializeAgentActors,
  setHostScriptRunner,
} from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import {
  apiLogAutoDeleteMonitor,
  sessionAutoDeleteMonitor,
} from "../../shared/lib/auto-delete/index.js";
import {
  initializeBackgroundWork,
  LocalTaskManager,
  serviceHost,
} from "../../shared/lib/background-work/index.js";
import { startStaleUploadCleanup } from "../../shared/lib/blob-store/index.js";
import { probeVaultKey } from "../../shared/lib/browser-vault/index.js";
import {
  getSettings,
  isAuthMode,
  probeSettingsSecretsKey,
  sealSettingsSecretsMigration,
} from "../../shared/lib/config/index.js";
import {
  ConnectionReplacementDemoProvider,
  containerHost,
  installMockContainerClient,
  isE2EMock,
  mockHostScriptRunner,
  probeProxyTokensKey,
  sealProxyTokensMigration,
  setContainerSettingsReader,
  setSessionLlmServices,
  WorkspaceWatchdog,
} from "../../shared/lib/container/index.js";
import {
  HOST_DATA_MIGRATIONS_AFTER_KEYS,
  installHostDataMigrations,
} from "../../shared/lib/data-migrations/index.js";
import { closeDatabase, db, openDatabase, runDataMigrations } from "../../shared/lib/db/index.js";
import {
  collectErrorReportEnvironment,
  createSentryReporter,
  setErrorReporter,
} from "../../shared/lib/error-reporting/index.js";
import {
  installServerKeyManager,
  type KeyProbe,
  registerKeyProbe,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import {
  containerLlmServices,
  installSubscriptionSignIn,
  LLM_CONNECTIONS_KEY_PURPOSE,
  OAuthLoginService,
  probeConnectionKey,
  setLlmSettingsReader,
  subscriptionFlows,
} from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { McpClientCleanupService } from "../../shared/lib/mcp-server/index.js";
import { taskScheduler } from "../../shared/lib/scheduler/index.js";
import { triggerManager } from "../../shared/lib/webhook-triggers/index.js";
import type { DesktopShell } from "../desktop-shell.js";
import { installDesktopKeyManager } from "../keys/index.js";
import { installAccountWiring } from "./account-wiring.js";
import { appContainerSettings } from "./app-container-settings.js";
import { markBoot } from "./boot-timing.js";
import { setReportFlush } from "./error-report-flush.js";
import { installIntegrationWiring } from "./integration-wiring.js";
import { installMcpWiring } from "./mcp-wiring.js";
import { installNotificationWiring } from "./notification-wiring.js";
import { installPlatformWiring } from "./platform-wiring.js";
import { installProxyRulesWiring } from "./proxy-rules-wiring.js";
import { installSchedulerWiring } from "./scheduler-wiring.js";
import { installSessionWiring } from "./session-wiring.js";
import { onShutdown } from "./shutdown-steps.js";
import { configureStartup } from "./startup-hooks.js";
import { installTodoWiring } from "./todo-wiring.js";
import { installWebhookRelayWiring } from "./webhook-relay-wiring.js";
import { installWebhookTriggerWiring } from "./webhook-trigger-wiring.js";

const log = logger.child("Startup");

/** The error-reporting service's ingest URL; without it reports only reach the log. */
export const ERROR_REPORT_URL_ENV = "KESTRUNE_ERROR_REPORT_URL";

/**
 * The shell's kind decides which key manager is installed, and env is handed on to the steps that
 * take their switches from it.
 */
export interface CoreServicesOptions {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  appVersion: string;
  actorFactory: AgentActorFactory;
}

/**
 * Reporting is optional: without a URL nothing is installed, and a reporter that cannot be created
 * costs a warning, not the start.
 */
async function installErrorReporting(
  env: NodeJS.ProcessEnv,
  release: string,
  dataDir: string,
): Promise<void> {
  const url = env[ERROR_REPORT_URL_ENV];
  if (!url) return;
  try {
    const reporter = await createSentryReporter({
      dsn: url,
      // Only an explicit true counts as consent; a missing or null setting means no. It is passed
      // as a function, so a changed setting needs no new reporter.
      consent: async () => (await getSettings()).shareErrorReports === true,
      environment: async () =>
        collectErrorReportEnvironment({ dataDir, settings: await getSettings() }),
      release,
      deployment: env.NODE_ENV,
    });
    setErrorReporter(reporter.report);
    setReportFlush(reporter.flush);
    // Last out: what the other services report while stopping still leaves.
    onShutdown("error-reporting", async () => {
      // Both hooks are detached before the close, so no new report is handed to a reporter that is
      // shutting down.
      setErrorReporter(null);
      setReportFlush(null);
      await reporter.close();
    });
  } catch (error) {
    log.warn(
      `${ERROR_REPORT_URL_ENV} is not usable; errors are only logged:`,
      (error as Error).message,
    );
  }
}

// The host secrets key seals both the settings' secrets and the proxy tokens.
const probeHostSecretsKey: KeyProbe = async (key) => {
  // One key serves two stores, so their answers are merged, and "opens" from either one wins. For
  // example, "does-not-open" with "opens" gives "opens", "nothing-sealed" with "does-not-open"
  // gives "does-not-open", and only two empty stores give "nothing-sealed".
  const answers = [await probeSettingsSecretsKey(key), await probeProxyTokensKey(key)];
  if (answers.includes("opens")) return "opens";
  return answers.includes("does-not-open") ? "does-not-open" : "nothing-sealed";
};

export interface CoreServices {
  /** Subscription sign-in by device code, shared by the connection routes. */
  signIn: OAuthLoginService;
}

/**
 * Apart from error reporting, a step that fails rejects the whole call, and nothing is undone
 * here. The pieces already up have registered their releases with onShutdown, so cleaning up is
 * left to the shutdown steps. Keep each onShutdown next to the step it releases, or a failure in
 * between would leave that piece without one.
 */
export async function startCoreServices(options: CoreServicesOptions): Promise<CoreServices> {
  // Owner only, whatever the umask: the database, tokens and workspaces live under it.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  // The mode given to mkdir counts only for a directory it creates and is narrowed by the umask. A
  // directory that already exists keeps its old mode until this call.
  await chmod(options.dataDir, 0o700);
  // Has to come before openDatabase, since the steps after it count on a migrated database.
  // Migrations that need a key wait for the second run below.
  installHostDataMigrations();
  await openDatabase();
  onShutdown("database", closeDatabase);
  // The migrated access list; only auth mode's gates consult it.
  setAgentAccessTable(agentAccessList);
  onShutdown("agent-access", () => setAgentAccessTable(null));
  await initializeLocalAppState();
  onShutdown("app-state", closeAppState);

  // The probes are registered after the database is open, because they read sealed rows, and
  // before either key manager is installed, so that custody can test a key against existing data.
  registerKeyProbe(LLM_CONNECTIONS_KEY_PURPOSE, probeConnectionKey);
  registerKeyProbe("host-secrets", probeHostSecretsKey);
  registerKeyProbe("browser-vault", (key) => probeVaultKey(key));
  if (options.shell.kind === "headless") {
    await installServerKeyManager({ dataDir: options.dataDir, env: options.env });
  } else {
    await installDesktopKeyManager(options.shell, { dataDir: options.dataDir });
  }
  onShutdown("key-manager", uninstallKeyManager);
  // These need the host secrets key, which custody hands out only now.
  await runDataMigrations(db, [
    ...HOST_DATA_MIGRATIONS_AFTER_KEYS,
    sealSettingsSecretsMigration,
    sealProxyTokensMigration,
  ]);

  // Its callbacks read the settings, so it follows key custody and the migrations that seal the
  // settings' secrets.
  await installErrorReporting(options.env, options.appVersion, options.dataDir);
  setLlmSettingsReader(getSettings);
  setContainerSettingsReader(appContainerSettings);
  // The result is dropped on purpose. Reading once here makes unreadable settings stop the start
  // before any agent actor exists, and gives the settingsRead mark something real to measure.
  await getSettings();
  markBoot("settingsRead");

  await initializeBackgroundWork(new LocalTaskManager());
  // The service host is looked up at shutdown, not captured now.
  onShutdown("background-work", () => serviceHost().stop());

  // The session, account and other wiring below reaches agents through this registry, so the
  // actors must be set up first.
  initializeAgentActors(options.actorFactory);
  onShutdown("agent-actors", () => agentRegistry.evictAll());

  // The same object goes to the container area and to the session wiring, so both resolve models
  // from one source. An agent's preferences are looked up by slug when asked for, not copied at
  // start.
  const llm = containerLlmServices({
    agentPreferences: (slug) => actorLlmSources.preferences(slug),
  });
  setSessionLlmServices(llm);
  installSessionWiring({ llm });
  installNotificationWiring(options.env);
  installAccountWiring();
  installPlatformWiring();
  installMcpWiring();
  installProxyRulesWiring();
  installTodoWiring();
  installSchedulerWiring();
  installWebhookRelayWiring();
  installWebhookTriggerWiring();
  if (isE2EMock(options.env)) {
    installMockContainerClient();
    setHostScriptRunner(mockHostScriptRunner);
    // The mock's accounts are the demo provider's: no outside broker is asked.
    configureStartup({
      // Must stay after installAccountWiring, which sets the same hook. Because this one takes its
      // place, it registers the ordinary providers itself before adding the demo provider.
      registerAccountProviders: () => {
        registerAllAccountProviders();
        registerAccountProvider(new ConnectionReplacementDemoProvider(options.env));
      },
    });
  }
  // One instance is both installed and returned, so the connection routes and the installed
  // sign-in share the state of a login in progress.
  const signIn = new OAuthLoginService({ flows: subscriptionFlows() });
  installSubscriptionSignIn(signIn);
  // Installed ahead of the configuration below because its result is an entry in the list of
  // background services.
  const integrations = installIntegrationWiring();

  configureStartup({
    startStaleUploadCleanup,
    // A function, so the list is made when the start-up asks for it. Each call builds a new
    // watchdog, and in auth mode a new cleanup service, while the other entries are shared
    // objects; calling it twice would therefore give two watchdogs.
    backgroundServices: () => [
      new WorkspaceWatchdog({ runtimes: () => containerHost.runtimes }),
      accountSyncService,
      sessionAutoDeleteMonitor,
      apiLogAutoDeleteMonitor,
      taskScheduler,
      triggerManager,
      // Eager: registered before the container host, so it starts before the agents wake.
      integrations,
      // Only the multi-user server runs the OAuth server whose registrations it sweeps.
      ...(isAuthMode() ? [new McpClientCleanupService()] : []),
    ],
    // Hands out slugs only, which is the form wakeAgent takes back.
    listAgents: async () => (await agents.list()).map((agent) => agent.slug),
    wakeAgent: async (slug) => {
      const agent = await agents.get(slug);
      // An agent that was deleted after the listing comes back as null and is passed over, as is
      // an actor without a ready method. Otherwise the wake lasts until ready settles, and its
      // rejection goes to the caller.
      await (agent as { ready?: () => Promise<unknown> } | null)?.ready?.();
    },
    // Gives undefined when the settings have no container section or name no runner. It is read on
    // each call, so a runner chosen later is seen.
    readContainerRunner: async () => (await getSettings()).container?.containerRunner,
  });
  return { signIn };
}
