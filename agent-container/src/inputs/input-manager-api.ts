// The input operations the server's routes call; the input manager implements them.

export type InputValue = string | string[] | Record<string, string>;

export interface InputManagerApi {
  /** Answers a pending request; true also when the answer is kept for a request not yet registered. */
  resolve(toolUseId: string, value: InputValue): boolean;
  /** True when a waiting request was failed. */
  reject(toolUseId: string, reason: string, unanswered?: string): boolean;
  /** Fails every waiting request of the session. */
  rejectForSession(sessionId: string): void;
}
