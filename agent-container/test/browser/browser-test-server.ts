// For the browser suites: the real agent server with the real browser CLI on this machine's
// Chromium, each suite with its own CLI daemon, profile and browser.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserActions } from "../../src/browser/browser-actions.js";
import { browserCli } from "../../src/browser/browser-cli.js";
import { BrowserGate } from "../../src/browser/browser-gate.js";
import { BrowserStateStore } from "../../src/browser/browser-state.js";
import type { DownloadWatcher } from "../../src/browser/download-watcher.js";
import { type LoginBrowser, loginBrowser } from "../../src/browser/login-browser.js";
import { LoginRequestStore } from "../../src/browser/login-requests.js";
import { TabManager } from "../../src/browser/tab-manager.js";
import { hostJsonClient } from "../../src/host-api/host-api-client.js";
import { InputManager } from "../../src/inputs/input-manager.js";
import type { Logger } from "../../src/logging/logger.js";
import { HOST_TOKEN_HEADER } from "../../src/protocol/index.js";
import { AgentServer } from "../../src/server/agent-server.js";
import type { SessionManagerOptions } from "../../src/sessions/session-manager.js";
import {
  type ScriptedSessions,
  scriptedSessionManager,
} from "../sessions/scripted-session-manager.js";
import { findTestChromium, testChromiumArgs } from "./test-chromium.js";

export const TEST_HOST_TOKEN = "browser-host-token-0123456789";

export interface BrowserTestServer {
  url: string;
  state: BrowserStateStore;
  actions: BrowserActions;
  sessions: ScriptedSessions;
  inputs: InputManager;
  login: LoginBrowser;
  loginStore: LoginRequestStore;
  lines: string[];
  /**
   * Both the CLI and the actions get functions returning this very object, not a copy of it made
   * here, so a test that changes a variable changes what those functions hand out from then on.
   */
  env: NodeJS.ProcessEnv;
  call(method: string, path: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

export async function startBrowserTestServer(
  options: {
    /**
     * Left out, host calls go to a fixed loopback address, so a suite that needs host answers has
     * to pass the URL of its own fake host.
     */
    hostApiUrl?: string;
    manager?: Partial<SessionManagerOptions>;
    createDownloadWatcher?: (cdpUrl: string) => DownloadWatcher;
  } = {},
): Promise<BrowserTestServer> {
  const home = await mkdtemp(join(tmpdir(), "orvella-browser-home-"));
  // Built from nothing rather than spread from the process environment, so settings of the
  // developer's shell don't reach the CLI through it. HOME and the profile both lie in the fresh
  // folder, which keeps suites apart and lets one removal at the end clear both.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    AGENT_BROWSER_PROFILE: join(home, "profile"),
    AGENT_BROWSER_EXECUTABLE_PATH: findTestChromium(),
    AGENT_BROWSER_ARGS: testChromiumArgs().join(","),
  };
  const lines: string[] = [];
  // The actions and the server share this logger, so their messages land in one array in the order
  // they were logged, each call as one string with its parts joined by spaces.
  const logger: Logger = {
    info: (...parts) => lines.push(parts.map(String).join(" ")),
    warn: (...parts) => lines.push(parts.map(String).join(" ")),
    error: (...parts) => lines.push(parts.map(String).join(" ")),
  };
  const state = new BrowserStateStore();
  const cli = browserCli({ env: () => env });
  const actions = new BrowserActions({
    cli,
    gate: new BrowserGate(),
    state,
    tabs: new TabManager(),
    callHost: hostJsonClient({
      env: () => ({
        KESTRUNE_HOST_API_URL: options.hostApiUrl ?? "http://127.0.0.1:9",
        PROXY_TOKEN: "proxy-token",
      }),
    }),
    logger,
    env: () => env,
    ...(options.createDownloadWatcher
      ? { createDownloadWatcher: options.createDownloadWatcher }
      : {}),
  });
  const sessions = scriptedSessionManager({
    manager: {
      // Ties the session manager to this server's browser state. The caller's manager options are
      // spread after it, so a suite that passes its own releaseBrowserSession replaces this link
      // and must release the state itself if it relies on that.
      releaseBrowserSession: (id) => {
        state.releaseBrowserSession(id);
      },
      ...options.manager,
    },
  });
  // One instance serves the server, the login routes and the authenticator; separate ones would
  // leave an input registered through one unknown to the others.
  const inputs = new InputManager();
  const loginStore = new LoginRequestStore();
  const login = loginBrowser({ actions, state, store: loginStore });
  const server = new AgentServer({
    hostToken: TEST_HOST_TOKEN,
    sessions: sessions.manager,
    inputs,
    logger,
    browser: { actions, state },
    login: {
      routes: {
        store: loginStore,
        inputs,
        connect: login.connect,
        resolveRef: login.resolveRef,
        submit: login.submit,
        observe: login.observe,
      },
      authenticator: { inputs, connect: login.connect, resolveRef: login.resolveRef },
      activePageUrl: login.activePageUrl,
    },
    notifyUndeliveredTurn: async () => {},
  });
  // Port 0 lets the system pick a free port, so suites can run side by side; the URL can only be
  // built after the start.
  const { port } = await server.start(0, "127.0.0.1");
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    state,
    actions,
    sessions,
    inputs,
    login,
    loginStore,
    lines,
    env,
    // A string body goes out as it is, which lets a test send malformed JSON; other values are
    // serialised, so { a: 1 } is sent as {"a":1} and null as the text null. Only undefined sends
    // no body.
    call: (method, path, body) =>
      fetch(`${url}${path}`, {
        method,
        headers: { [HOST_TOKEN_HEADER]: TEST_HOST_TOKEN, "content-type": "application/json" },
        body:
          body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      }),
    // The order matters: the CLI is asked to close while its daemon can still answer, the pid file
    // is read while the home folder exists, and the folder goes last, once the processes using it
    // have been told to end.
    async close() {
      await actions.closeDownloads();
      await cli(["close"]);
      // The daemon is this suite's own child; it is ended by its recorded pid.
      const pid = Number(
        await readFile(join(home, ".agent-browser", "default.pid"), "utf8").catch(() => ""),
      );
      // NaN, zero and negative numbers all fail this test. That matters because kill takes 0 as
      // the caller's own process group, which would end the test run, and a negative number as a
      // whole group.
      if (pid > 0) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await server.stop();
      await sessions.close();
      // The kill above doesn't wait for the process to exit, so files may still be in use or
      // appear during removal; the retries cover that.
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
