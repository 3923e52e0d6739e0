/**
 * Series numbers for tests that register: the register takes only numbers of a batch assigned to
 * the registering worker's centre, so a test's own numbers are assigned first, as the national
 * stores would hand out booklets.
 */
import { openOutside } from './engines';

/** Assigns each number to every centre of the register (once; assigning again adds nothing). */
export async function assignSeries(
  where: { dataDir: string; databaseUrl?: string },
  ...numbers: string[]
): Promise<void> {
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
