/**
 * One piece of register work at a time: the two preloads and the background update each write the
 * local copy (and its cursor) in transactions of their own, and two of them side by side would
 * each fetch and compare against a copy the other is about to change. A job that finds another one
 * running is not queued: it is refused, and its starter decides what to tell (or not).
 */

/** What is writing the register, for whoever wants to say why a start was refused. */
export type RegisterJobName = 'publicPreload' | 'dashboardPreload' | 'backgroundUpdate';

export class RegisterJobs {
  private current: RegisterJobName | null = null;
  private readonly listeners = new Set<() => void>();

  /** True while a job runs. */
  get busy(): boolean {
    return this.current !== null;
  }

  /** The job that runs now, or null. */
  get running(): RegisterJobName | null {
    return this.current;
  }

  /**
   * Runs `job` when no other job runs and resolves with its result; resolves with null at once,
   * without calling it, when one does. A job that fails still frees the runner.
   */
  async run<T>(name: RegisterJobName, job: () => Promise<T>): Promise<T | null> {
    if (this.current !== null) return null;
    this.current = name;
    this.changed();
    try {
      return await job();
    } finally {
      this.current = null;
      this.changed();
    }
  }

  /** Told whenever a job starts or ends (a background scheduler waits for the runner to free). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault must not leave the runner marked busy or stop the job.
      }
    }
  }
}
