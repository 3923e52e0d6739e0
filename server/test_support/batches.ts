/**
 * Series numbers for tests that register: the register takes only numbers of a batch assigned to
 * the registering worker's centre, so a test's own numbers are assigned first, as the national
 * stores would hand out booklets.
 */
import { openOutside } from './engines';

type Where = { dataDir: string; databaseUrl?: string };

/** What has been assigned in each register, so that many registrations at once open one link. */
const assigned = new Map<string, Promise<void>>();

/** Assigns each number to every centre of the register (once; assigning again adds nothing). */
export async function assignSeries(where: Where, ...numbers: string[]): Promise<void> {
  const key = `${where.databaseUrl ?? where.dataDir}\n${numbers.join('\n')}`;
  let done = assigned.get(key);
  if (!done) assigned.set(key, (done = assign(where, numbers)));
  return done;
}

async function assign(where: Where, numbers: string[]): Promise<void> {
  const outside = await openOutside(where);
  try {
    for (const n of numbers)
      await outside.run(
        `INSERT INTO batch_assignments (batch_no, center_id, status)
         SELECT ?, c.id, 'assigned' FROM centers c
         WHERE NOT EXISTS (SELECT 1 FROM batch_assignments b
           WHERE b.batch_no = ? AND b.center_id = c.id AND b.status = 'assigned')`,
        n,
        n,
      );
  } finally {
    await outside.close();
  }
}
