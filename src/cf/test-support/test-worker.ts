// The Worker the workers suites run in: the deployment's objects, with the deploy they belong to,
// the clock and the task types set by the suites (they share this isolate).
import type { TaskFailure } from "../../shared/lib/background-work/local-task-manager.js";
import type { Task, TaskSpec } from "../../shared/lib/background-work/task.js";
import { AppStateDurableObject } from "../app-state/app-state-durable-object.js";
import { DurableTaskManager } from "../task-manager/durable-task-manager.js";
import type { OrgPreparation } from "../task-manager/seed-settings.js";
import { TaskManagerDurableObject } from "../task-manager/task-manager-durable-object.js";

export { TestAgentObject } from "./test-agent-object.js";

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
  /** Holds `at` calls on this job id until released, as a request cancelled midway would. */
  held: null as { id: string; release: Promise<void> } | null,
};

export class TestAppStateObject extends AppStateDurableObject {
  private readonly builtFor = deployment.version;

  constructor(ctx: DurableObjectState, env: never) {
    super(ctx, env);
    deployment.constructed.push(`${ctx.id.name}@${this.builtFor}`);
  }

  protected override codeVersion(): string {
    return this.builtFor;
  }
}

export class TestTaskManagerObject extends TaskManagerDurableObject {
  private readonly builtFor = deployment.version;
  private readonly deploy = deployment.deployId;

  override async at(runAt: number, id: string, spec: TaskSpec): Promise<void> {
    if (deployment.held?.id === id) await deployment.held.release;
    return super.at(runAt, id, spec);
  }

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

/** A second invocation's manager call: `{ op: "at" | "cancel", id, at?, spec? }`. */
async function managerCall(request: Request, env: TestEnv): Promise<Response> {
  const call = (await request.json()) as { op: string; id: string; at?: number; spec?: TaskSpec };
  const manager = new DurableTaskManager(env.TASK_MANAGER, deployment.version);
  for (const task of deployment.tasks) manager.register(task);
  if (call.op === "at" && call.spec) await manager.at(call.at ?? 0, call.id, call.spec);
  else if (call.op === "cancel") await manager.cancel(call.id);
  else return new Response("unknown call", { status: 400 });
  return new Response("ok");
}

interface TestEnv {
  TASK_MANAGER: DurableObjectNamespace<TaskManagerDurableObject>;
}

export default {
  fetch(request: Request, env: TestEnv): Promise<Response> | Response {
    if (new URL(request.url).pathname === "/task-manager") return managerCall(request, env);
    return new Response("workers test deployment");
  },
};
