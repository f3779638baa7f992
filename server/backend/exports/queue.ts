/**
 * Runs tasks in the order they came, at most `perUser` of one user and `total` in all at
 * once; the rest wait. A task's failure is its caller's; the queue goes on.
 */
export class FairQueue {
  private readonly waiting: Array<{ userId: number; start: () => void }> = []
  private readonly running = new Map<number, number>()
  private runningTotal = 0

  constructor(private readonly limits: { perUser: number; total: number }) {}

  run<T>(userId: number, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        userId,
        start: () => {
          task()
            .then(resolve, reject)
            .finally(() => {
              this.runningTotal -= 1
              this.running.set(userId, (this.running.get(userId) ?? 1) - 1)
              this.next()
            })
        },
      })
      this.next()
    })
  }

  /** Tasks ahead of a new one of this user. */
  get waitingCount(): number {
    return this.waiting.length
  }

  private next(): void {
    while (this.runningTotal < this.limits.total) {
      // the first in line whose user has room; a user at the limit does not hold up the others
      const index = this.waiting.findIndex((w) => (this.running.get(w.userId) ?? 0) < this.limits.perUser)
      if (index < 0) return
      const [entry] = this.waiting.splice(index, 1)
      this.runningTotal += 1
      this.running.set(entry!.userId, (this.running.get(entry!.userId) ?? 0) + 1)
      entry!.start()
    }
  }
}
