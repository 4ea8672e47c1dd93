// The built host started as the multi-user server on 127.0.0.1, with its own data directory and
// SQLite file, and a browser-like client that keeps one person's session cookie.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

/**
 * Three levels up from this folder; the build script and the host's entry file are found relative
 * to it.
 */
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

export interface AuthModeHost {
  url: string;
  dataDir: string;
  /** The one-time token the host printed, when it printed one. */
  setupToken: string | null;
  output(): string;
  /** A read-only look at the host's database file. */
  query<T>(sql: string, ...params: unknown[]): T[];
  stop(): Promise<void>;
}

export function buildHostIfStale(): void {
  // Blocks until the script ends and throws when it exits with a failure.
  execFileSync("bash", ["scripts/build-host.sh", "--if-stale"], { cwd: ROOT, stdio: "ignore" });
}

/**
 * Resolves once the host has printed both its address and `boot_timing`. The caller then owns the
 * process and has to call `stop`.
 */
export async function startAuthModeHost(
  options: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<AuthModeHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "orvella-auth-"));
  // Port 0 lets the system pick a free port, which is then read from the output. `options.env` is
  // spread last, so a caller can override these settings; changing the address would keep the
  // pattern below from matching.
  const child: ChildProcess = spawn("node", ["dist/host/launch.js"], {
    cwd: ROOT,
    env: {
      ...process.env,
      AUTH_MODE: "true",
      E2E_MOCK: "true",
      KESTRUNE_DATA_DIR: dataDir,
      KESTRUNE_API_HOST: "127.0.0.1",
      PORT: "0",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Collects both output streams and goes on growing after the start, so `output()` also shows
  // later lines.
  let text = "";
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      // Searches all the text so far, because a line can arrive split over two chunks.
      const match = /API listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (match && text.includes("boot_timing")) resolve(Number(match[1]));
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An early exit rejects with the output so far. After the port has resolved, this rejection
    // has no effect.
    child.once("exit", () => reject(new Error(`host exited early:\n${text}`)));
  });
  const exited = new Promise<void>((resolve) => {
    // A process that has already ended emits no further exit event, so its exit code is looked at
    // before listening.
    if (child.exitCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  const token = /one-time setup token: ([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? null;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    setupToken: token,
    output: () => text,
    query<T>(sql: string, ...params: unknown[]): T[] {
      // Opened for each call and closed in `finally`, so no handle is left on the file when `stop`
      // removes the directory.
      const file = new Database(join(dataDir, "kestrune.db"), { readonly: true });
      try {
        return file.prepare(sql).all(...params) as T[];
      } finally {
        file.close();
      }
    },
    async stop() {
      child.kill("SIGTERM");
      // The directory is removed after the process has ended, so the host cannot write to it
      // during the removal.
      await exited;
      // A directory passed in by the caller is kept, which lets a second host start on the same
      // data.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One person's browser: it sends the session cookie it was given, and the page's origin. */
export class Browserlike {
  cookie: string | null = null;

  constructor(readonly baseUrl: string) {}

  async request(path: string, init: RequestInit & { json?: unknown } = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    // Set after the caller's headers are copied, so it replaces any origin they contain.
    headers.set("origin", this.baseUrl);
    if (this.cookie) headers.set("cookie", this.cookie);
    let body = init.body;
    // Compared with `undefined` so that `null` or `false` is still sent as JSON.
    if (init.json !== undefined) {
      headers.set("content-type", "application/json");
      body = JSON.stringify(init.json);
    }
    const response = await fetch(`${this.baseUrl}${path}`, { ...init, headers, body });
    const set = response.headers.getSetCookie().find((line) => line.includes("session_token="));
    if (set) {
      // Keeps the name and value and drops the attributes: `session_token=abc; Path=/` becomes
      // `session_token=abc`. Responses without such a cookie leave the stored one as it was.
      const pair = set.split(";")[0] ?? "";
      // An emptied cookie is the server ending the session.
      this.cookie = pair.endsWith("=") ? null : pair;
    }
    return response;
  }

  post(path: string, json: unknown, headers?: Record<string, string>): Promise<Response> {
    return this.request(path, { method: "POST", json, headers });
  }

  /**
   * A null or missing token sends no `x-setup-token` header at all.
   */
  signUp(person: Person, setupToken?: string | null): Promise<Response> {
    return this.post(
      "/api/auth/sign-up/email",
      person,
      setupToken ? { "x-setup-token": setupToken } : undefined,
    );
  }

  signIn(person: Pick<Person, "email" | "password">): Promise<Response> {
    return this.post("/api/auth/sign-in/email", { email: person.email, password: person.password });
  }
}

export interface Person {
  name: string;
  email: string;
  password: string;
}

let counter = 0;
export function person(name: string): Person {
  counter += 1;
  return {
    name,
    email: `${name.toLowerCase()}${counter}@example.com`,
    password: `Str0ng!${name}-pass`,
  };
}
