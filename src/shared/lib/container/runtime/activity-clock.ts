// The time of a container's last activity: one number, moved without timers or reads.

export class ActivityClock {
  private last: number;

  constructor(private readonly now: () => number = Date.now) {
    this.last = now();
  }

  touch(): void {
    this.last = this.now();
  }

  lastActivity(): number {
    return this.last;
  }
}
