// Where the deployment's bundle puts the host's API app. The app is type-checked with the host's
// own (Node) types and joined to the Worker only in the bundle (scripts/worker-bundle.ts), so the
// Worker's code names it through this small contract.
import type { AppState } from "../../shared/lib/app-state/index.js";
import type { D1Binding } from "../../shared/lib/db/d1-driver.js";
import type { SignInContext, TokenUser } from "./admin-token.js";

export interface HostApi {
  fetch(request: Request, env: object, ctx: ExecutionContext): Response | Promise<Response>;
}

/** The landed host app: the user-facing API, and each agent's container endpoint. */
export interface HostApps extends HostApi {
  forContainer(slug: string): HostApi;
  /** The agent whose proxy token an authorization header carries, or null. */
  agentOfProxyToken(authorization: string | null): Promise<string | null>;
}

export interface HostApiParts {
  db: D1Binding;
  appState: AppState;
  /** Each agent's actor, as the host's agent registry makes it. */
  actorFactory(slug: string): object;
  appVersion: string;
  userOf(c: SignInContext): Promise<TokenUser | null>;
  /** Whether the agent's container runs, as its object knows from the platform. */
  containerRunning(slug: string): Promise<boolean>;
}

export type HostApiFactory = (parts: HostApiParts) => Promise<HostApps>;

let factory: HostApiFactory | null = null;

export function installHostApi(next: HostApiFactory): void {
  factory = next;
}

export function installedHostApi(): HostApiFactory | null {
  return factory;
}
