export interface InterruptOutcome {
  interrupted: boolean;
  discardedUuids: string[];
  processKept: boolean;
}

/** No turn to stop: the SDK was not asked and the process stays. */
export const NOT_INTERRUPTED: InterruptOutcome = {
  interrupted: false,
  discardedUuids: [],
  processKept: true,
};
