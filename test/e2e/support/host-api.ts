// JSON calls on a running host for the UI suites' set-up and checks: a refused call fails the test.
import { expect } from "vitest";

export type HostApi = <T>(path: string, init?: RequestInit) => Promise<T>;

/** `baseUrl` is read at each call: the host starts after the suite's module loads. */
export function hostApi(baseUrl: () => string): HostApi {
  return async <T>(path: string, init?: RequestInit): Promise<T> => {
    const response = await fetch(`${baseUrl()}${path}`, {
      ...init,
      headers: { "content-type": "application/json" },
    });
    expect(response.ok, `${path} answered ${response.status}`).toBe(true);
    return (await response.json()) as T;
  };
}

/** Waits (ten seconds, unless told more tries) until the agent's session is listed as not running. */
export async function waitForSessionIdle(
  api: HostApi,
  slug: string,
  sessionId: string,
  tries = 100,
): Promise<void> {
  for (let i = 0; i < tries; i += 1) {
    const sessions = await api<Array<{ id: string; isActive?: boolean }>>(
      `/api/agents/${slug}/sessions`,
    );
    if (sessions.some((s) => s.id === sessionId && s.isActive === false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the session never went idle");
}
