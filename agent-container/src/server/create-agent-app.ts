// The server's HTTP routes behind the host-token gate; every failure answers JSON `{ error }`.
import { Hono } from "hono";
import { type ArtifactRoutesOptions, artifactRoutes } from "../artifacts/artifact-routes.js";
import { type BrowserRoutesOptions, browserRoutes } from "../browser/browser-routes.js";
import { credentialContextRoute } from "../browser/credential-context-route.js";
import {
  type AuthenticatorRoutesDeps,
  authenticatorRoutes,
} from "../browser/login-authenticator.js";
import { type LoginRoutesDeps, loginRoutes } from "../browser/login-routes.js";
import { type EnvRoutesOptions, envRoutes } from "../env/env-routes.js";
import { workspaceFileRoutes } from "../files/workspace-file-routes.js";
import { hostAuth } from "../http/host-auth.js";
import type { InputManagerApi } from "../inputs/input-manager-api.js";
import type { Logger } from "../logging/logger.js";
import type { HealthResponse } from "../protocol/index.js";
import type { SessionManagerApi } from "../sessions/session-manager-api.js";
import { installVolumeStop, type VolumeStopDependencies } from "../volumes/volume-stop.js";
import { inputRoutes } from "./input-routes.js";
import { type SessionStreamRegistry, sessionRoutes, type TabLimit } from "./session-routes.js";

export interface AgentAppOptions {
  hostToken: string | null;
  sessions: SessionManagerApi;
  inputs: InputManagerApi;
  streams: SessionStreamRegistry;
  tabs?: TabLimit;
  /** The browser's routes; absent in servers that drive no browser. */
  browser?: Omit<BrowserRoutesOptions, "logger">;
  /** The sign-in routes on the browser; absent in servers that drive no browser. */
  login?: {
    routes: Omit<LoginRoutesDeps, "logger" | "notifyBrowserAction">;
    authenticator: AuthenticatorRoutesDeps;
    /** The URL of a session's active page, for the host's credential requests. */
    activePageUrl(sessionId: string): Promise<string>;
  };
  /** Tells the live view's viewers that the browser acted outside its commands. */
  notifyBrowserAction?: (sessionId: string) => void;
  /** Dashboards and widgets; absent in servers that build none. */
  artifacts?: Omit<ArtifactRoutesOptions, "logger">;
  /** Extra routes registered on the gated app (the render route). */
  extraRoutes?: (app: Hono) => void;
  /** Ids of the mounted volumes. */
  mountedVolumeIds?: () => string[];
  /** The workspace the file routes serve; `/workspace` else. */
  workspaceRoot?: string;
  /** The environment store behind `POST /env`; absent in servers that keep none. */
  envStore?: Omit<EnvRoutesOptions, "logger">;
  /** The drives' stop, called by the host before it stops a container with drives. */
  volumeStop?: { dependencies: VolumeStopDependencies; timeoutMs: number };
  logger: Logger;
}

export function createAgentApp(options: AgentAppOptions): Hono {
  const app = new Hono();
  app.use("*", hostAuth(options.hostToken));

  app.get("/health", function health(c) {
    const body: HealthResponse = { status: "ok", volumes: options.mountedVolumeIds?.() ?? [] };
    return c.json(body);
  });
  app.route("/", sessionRoutes(options));
  app.route("/", inputRoutes(options));
  if (options.envStore) app.route("/", envRoutes({ ...options.envStore, logger: options.logger }));
  if (options.volumeStop) {
    installVolumeStop(app, options.volumeStop.dependencies, options.volumeStop.timeoutMs);
  }
  app.route(
    "/",
    workspaceFileRoutes({ workspaceRoot: options.workspaceRoot, logger: options.logger }),
  );
  if (options.login) {
    const notify = options.notifyBrowserAction ?? (() => {});
    app.route(
      "/",
      loginRoutes({
        ...options.login.routes,
        logger: options.logger,
        notifyBrowserAction: notify,
      }),
    );
    app.route("/", authenticatorRoutes(options.login.authenticator));
    app.route(
      "/",
      credentialContextRoute({
        hostAuthenticated: options.hostToken !== null,
        activePageUrl: options.login.activePageUrl,
      }),
    );
  }
  if (options.browser)
    app.route("/", browserRoutes({ ...options.browser, logger: options.logger }));

  if (options.artifacts)
    app.route("/", artifactRoutes({ ...options.artifacts, logger: options.logger }));
  options.extraRoutes?.(app);

  app.notFound((c) => c.json({ error: "Not found" }, 404));
  app.onError((error, c) => {
    options.logger.error("[Server] Error handling request:", error);
    return c.json({ error: "Internal server error" }, 500);
  });
  return app;
}
