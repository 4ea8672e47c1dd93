// Checks the container runtime runs against a container's resource statistics.

import { logger } from "../../logging/index.js";
import type { ContainerStats } from "../engine/engine-container.js";

const log = logger.child("HealthMonitor");

export type HealthStatus = "ok" | "warning" | "critical";

export interface HealthCheckResult {
  checkName: string;
  status: HealthStatus;
  message?: string;
}

export interface HealthChecker {
  /**
   * Must answer synchronously, since `checkAll` reads the result's status straight away.
   */
  check(agentId: string, stats: ContainerStats): HealthCheckResult;
}

export class HealthMonitor {
  /**
   * Nothing is removed or deduplicated, so a checker registered twice runs twice and can report
   * twice.
   */
  private readonly checkers: HealthChecker[] = [];

  registerChecker(checker: HealthChecker): void {
    this.checkers.push(checker);
  }

  /** The non-ok results, in registration order; a checker that throws is skipped. */
  checkAll(agentId: string, stats: ContainerStats): HealthCheckResult[] {
    const results: HealthCheckResult[] = [];
    for (const checker of this.checkers) {
      // The try sits inside the loop so that one throwing checker does not cost the results of
      // those after it.
      try {
        const result = checker.check(agentId, stats);
        if (result.status !== "ok") results.push(result);
      } catch (error) {
        log.warn("A health check failed:", (error as Error).message);
      }
    }
    return results;
  }
}

/**
 * Both bounds are inclusive: 85 is already a warning and 95 already critical.
 */
export const MEMORY_WARNING_PERCENT = 85;
export const MEMORY_CRITICAL_PERCENT = 95;

/** Memory near the container's limit: the kernel kills the agent at 100 %. */
export const memoryPressureChecker: HealthChecker = {
  check(_agentId, stats) {
    const percent = stats.memoryPercent;
    // The critical bound is tested first because 96, say, also passes the warning bound and would
    // otherwise stop there.
    const status: HealthStatus =
      percent >= MEMORY_CRITICAL_PERCENT
        ? "critical"
        : percent >= MEMORY_WARNING_PERCENT
          ? "warning"
          : "ok";
    return {
      checkName: "memory",
      status,
      message: status === "ok" ? undefined : `Memory use is at ${percent.toFixed(0)}% of the limit`,
    };
  },
};

/**
 * One instance shared by all importers; the memory checker is registered as the module loads, so
 * its result comes before those of checkers added later.
 */
export const healthMonitor = new HealthMonitor();
healthMonitor.registerChecker(memoryPressureChecker);
