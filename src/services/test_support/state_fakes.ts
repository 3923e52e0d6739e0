/** Fakes of the store's seams (services/state_ports.ts) for the tests of its core services. */
import type { SettingsStore, Timers } from '../ports/state_ports';

/** A settings table in memory that records every write, and can be made to fail. */
export class FakeSettings implements SettingsStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getSetting(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.values.get(key) ?? null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

export class FakeTimers implements Timers {
  readonly running = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.running.set(id, { callback, ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  tick(): void {
    for (const { callback } of this.running.values()) callback();
  }
}

/** A notification counter. */
export function counter(): { (): void; count: number } {
  const notify = () => {
    notify.count += 1;
  };
  notify.count = 0;
  return notify;
}
