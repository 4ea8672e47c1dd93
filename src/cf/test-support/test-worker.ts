// The Worker the workers suites run in: the deployment's objects, with the deploy they belong to,
// the clock and the task types set by the suites (they share this isolate).
import { z } from "zod";
import type { TaskFailure } from "../../shared/lib/background-work/local-task-manager.js";
import type { Task } from "../../shared/lib/background-work/task.js";
import { AppStateDurableObject } from "../app-state/app-state-durable-object.js";
import type { OrgPreparation } from "../task-manager/seed-settings.js";
import { TaskManagerDurableObject } from "../task-manager/task-manager-durable-object.js";

export const OLDER = "2026-11-06T18:55:00.000Z";
export const NEWER = "2026-11-06T19:01:00.000Z";

/** What a suite sets before an instance starts, and what the instances report back. */
export const deployment = {
  version: NEWER,
  deployId: "deploy-1",
  clock: 0,
  tasks: [] as Task<unknown>[],
  /** Called in place of the database migration. */
  migrate: async (): Promise<void> => {},
  preparations: [] as OrgPreparation[],
  failures: [] as TaskFailure[],
  unknownTypes: [] as string[],
  constructed: [] as string[],
};

export class TestAppStateObject extends AppStateDurableObject {
  private readonly builtFor = deployment.version;

  constructor(ctx: DurableObjectState, env: never) {
    super(ctx, env);
    deployment.constructed.push(`app-state@${this.builtFor}`);
  }

  protected override codeVersion(): string {
    return this.builtFor;
  }
}

export class TestTaskManagerObject extends TaskManagerDurableObject {
  private readonly builtFor = deployment.version;
  private readonly deploy = deployment.deployId;

  protected override registerTasks(): void {
    for (const task of deployment.tasks) this.register(task);
  }

  protected override codeVersion(): string {
    return this.builtFor;
  }

  protected override deployId(): string {
    return this.deploy;
  }

  protected override migrateDatabase(): Promise<void> {
    return deployment.migrate();
  }

  protected override async prepareOrganization(preparation: OrgPreparation): Promise<void> {
    deployment.preparations.push(preparation);
  }

  protected override reportFailure(failure: TaskFailure): void {
    deployment.failures.push(failure);
  }

  protected override reportUnknownType(jobId: string): void {
    deployment.unknownTypes.push(jobId);
  }

  protected override now(): number {
    return deployment.clock;
  }
}

export const anyPayload = z.unknown();

export default {
  fetch(): Response {
    return new Response("workers test deployment");
  },
};
