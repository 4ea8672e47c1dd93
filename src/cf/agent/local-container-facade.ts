// Where no Cloudflare Containers are declared (a local run needs no Docker), this stands in for the
// platform's container: its ports are a process on 127.0.0.1, and its start, signals and
// destroy go to a loopback supervisor that runs that process.
import type { ContainerHandle } from "./container-handle.js";

interface Started {
  ports: Record<string, number>;
}

export class LocalContainerFacade implements ContainerHandle {
  private up = false;
  private started: Promise<Started> | null = null;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly supervisorUrl: string,
    private readonly slug: string,
    // Called through a wrapper: the runtime refuses its fetch called as a method of another object.
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private url(path: string): string {
    return `${this.supervisorUrl}/containers/${encodeURIComponent(this.slug)}${path}`;
  }

  private async post(path: string, body: unknown): Promise<Response> {
    const response = await this.fetcher(this.url(path), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      throw new Error(`The container supervisor answered ${response.status} to ${path}`);
    }
    return response;
  }

  get running(): boolean {
    return this.up;
  }

  /**
   * Takes up a container the supervisor already runs for this agent (a new object after an
   * eviction or a restart of the deployment), as the platform's handle knows its own.
   */
  async adopt(): Promise<boolean> {
    if (this.started) return this.up;
    const response = await this.fetcher(this.url(""));
    const state = (await response.json()) as { running: boolean; ports: Started["ports"] | null };
    if (!state.running || !state.ports) return false;
    this.up = true;
    this.watch(Promise.resolve({ ports: state.ports }));
    return true;
  }

  start(options?: ContainerStartupOptions): void {
    if (this.up) throw new Error("The container is already running");
    this.up = true;
    const started = this.post("/start", { env: options?.env ?? {} }).then(
      (response) => response.json() as Promise<Started>,
    );
    this.watch(started);
  }

  private watch(started: Promise<Started>): void {
    this.started = started;
    this.exited = started
      .then(() => this.fetcher(this.url("/exit")))
      .then((response) => response.body?.cancel())
      .catch(() => {})
      .finally(() => {
        if (this.started === started) this.up = false;
      });
  }

  monitor(): Promise<void> {
    return this.exited;
  }

  async destroy(): Promise<void> {
    if (!this.started) return;
    await this.post("/destroy", {});
    await this.exited;
  }

  signal(signo: number): void {
    void this.post("/signal", { signo }).catch(() => {});
  }

  getTcpPort(port: number): Fetcher {
    const fetchPort = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      if (!this.started) throw new Error("The container is not running");
      const { ports } = await this.started;
      const local = ports[String(port)];
      if (local === undefined) throw new Error(`The container has no port ${port}`);
      const request = new Request(input, init);
      const url = new URL(request.url);
      return this.fetcher(
        new Request(`http://127.0.0.1:${local}${url.pathname}${url.search}`, request),
      );
    };
    return { fetch: fetchPort } as unknown as Fetcher;
  }
}
