// "Restart agent" on the dashboard screen: stop, then, once the stop has finished, one start.
// While a stop the person asked for is pending nothing starts the agent by itself, and a hidden
// page never undoes the agent's own sleep.

export type RestartPhase = "idle" | "stopping" | "starting";

export interface AutoStartInput {
  agentRunning: boolean;
  canStart: boolean;
  hidden: boolean;
  restart: RestartPhase;
  startPending: boolean;
  startFailed: boolean;
}

export function shouldAutoStart(input: AutoStartInput): boolean {
  return (
    !input.agentRunning &&
    input.canStart &&
    !input.hidden &&
    input.restart === "idle" &&
    !input.startPending &&
    !input.startFailed
  );
}

/** Runs one restart; a second call while one runs joins it rather than stopping again. */
export class AgentRestart {
  #running: Promise<void> | null = null;
  #phase: RestartPhase = "idle";

  constructor(
    private readonly deps: {
      stop(): Promise<unknown>;
      start(): Promise<unknown>;
      onPhase(phase: RestartPhase): void;
    },
  ) {}

  get phase(): RestartPhase {
    return this.#phase;
  }

  restart(): Promise<void> {
    this.#running ??= this.#run().finally(() => {
      this.#running = null;
      this.#set("idle");
    });
    return this.#running;
  }

  async #run(): Promise<void> {
    this.#set("stopping");
    await this.deps.stop();
    this.#set("starting");
    await this.deps.start();
  }

  #set(phase: RestartPhase): void {
    this.#phase = phase;
    this.deps.onPhase(phase);
  }
}
