/*
 * Takes one runner through a job held open by hand, a refused one, a failing one and a last one,
 * while a subscriber logs `running` at each notice.
 */
import { describe, expect, it } from 'vitest';
import { RegisterJobs } from './register_jobs';

describe('RegisterJobs', () => {
  it('refuses a second job while one runs, and frees itself when a job ends or fails', async () => {
    const jobs = new RegisterJobs();
    const seen: (string | null)[] = [];
    jobs.subscribe(() => seen.push(jobs.running));
    // Set by the time `run` returns, since `run` calls the job before its first await.
    let finish!: (value: string) => void;
    const first = jobs.run('publicPreload', () => new Promise<string>((r) => (finish = r)));
    expect(jobs.busy).toBe(true);
    let called = false;
    expect(await jobs.run('backgroundUpdate', async () => (called = true))).toBeNull();
    expect(called).toBe(false);
    finish('done');
    expect(await first).toBe('done');
    expect(jobs.busy).toBe(false);
    await expect(
      jobs.run('dashboardPreload', () => Promise.reject(new Error('disk full'))),
    ).rejects.toThrow('disk full');
    expect(jobs.busy).toBe(false);
    expect(await jobs.run('backgroundUpdate', async () => 7)).toBe(7);
    // Three jobs ran, giving three pairs of name and null; the refused one notified nobody.
    expect(seen).toEqual([
      'publicPreload',
      null,
      'dashboardPreload',
      null,
      'backgroundUpdate',
      null,
    ]);
  });
});
