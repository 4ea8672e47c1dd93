// The AppState that every process of one tenant shares. In the cloud deployment a durable object
// holds it; on this machine a loopback server in the test process plays that object, holding one
// in-memory backend, and each host process under test installs `SharedAppStateBackend` to reach
// it. Topics stay in each process: the cross-process suites need only cells (leases, records).
import { Hono } from "hono";
import type {
  AppStateBackend,
  StoredEntry,
  StoreExpectation,
} from "../../src/shared/lib/app-state/backend.js";
import { LocalAppStateBackend } from "../../src/shared/lib/app-state/index.js";
import { type LoopbackFake, listenOnLoopback } from "./loopback-server.js";

export async function startSharedAppState(): Promise<LoopbackFake> {
  const cells = new LocalAppStateBackend();
  const app = new Hono();
  app.post("/load", async (c) => {
    const { cell } = (await c.req.json()) as { cell: string };
    return c.json({ entry: cells.load(cell) });
  });
  app.post("/store", async (c) => {
    const { cell, expect, next } = (await c.req.json()) as {
      cell: string;
      expect: StoreExpectation;
      next: { value: unknown; expiresAt: number | null } | null;
    };
    return c.json({ entry: cells.store(cell, expect, next) });
  });
  const fake = await listenOnLoopback(app, []);
  return {
    ...fake,
    close: async () => {
      cells.close();
      await fake.close();
    },
  };
}

/** A host process's way to the shared cells; its topics are its own. */
export class SharedAppStateBackend implements AppStateBackend {
  private readonly topics = new LocalAppStateBackend();

  constructor(private readonly url: string) {}

  private async post<T>(path: string, body: unknown): Promise<T> {
    const res = await fetch(`${this.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`shared AppState answered ${res.status}`);
    return ((await res.json()) as { entry: T }).entry;
  }

  load(cell: string): Promise<StoredEntry | null> {
    return this.post("/load", { cell });
  }

  store(
    cell: string,
    expect: StoreExpectation,
    next: { value: unknown; expiresAt: number | null } | null,
  ): Promise<StoredEntry | null | false> {
    return this.post("/store", { cell, expect, next });
  }

  publish(channel: string, event: unknown): void {
    this.topics.publish(channel, event);
  }

  subscribe(channel: string, listener: (event: unknown) => void): () => void {
    return this.topics.subscribe(channel, listener);
  }

  close(): void {
    this.topics.close();
  }
}
