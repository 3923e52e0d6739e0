/**
 * Series numbers for tests that register: the register takes only numbers of a batch assigned to
 * the registering worker's centre, so a test's own numbers are assigned first, as the national
 * stores would hand out booklets.
 */
import { openOutside } from './outside';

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

/** Numbers a statement binds at most: well under SQLite's and PostgreSQL's parameter limits. */
const CHUNK = 500;

/**
 * Assigns new numbers to the named centre alone, as a booklet handed to one post, in one
 * transaction however many there are. The numbers must not have been assigned before: a number
 * assigned twice would be offered twice by the app's list.
 */
export async function assignSeriesTo(
  where: Where,
  centerName: string,
  numbers: readonly string[],
): Promise<void> {
  const outside = await openOutside(where);
  try {
    const centers = await outside.run('SELECT id FROM centers WHERE center_name = ?', centerName);
    if (centers.length === 0) throw new Error(`No centre is named ${JSON.stringify(centerName)}`);
    // SQLite takes the write lock at once, or a server committing meanwhile would leave this
    // transaction unable to write.
    await outside.run(where.databaseUrl ? 'BEGIN' : 'BEGIN IMMEDIATE');
    try {
      for (let i = 0; i < numbers.length; i += CHUNK) {
        const chunk = numbers.slice(i, i + CHUNK);
        // A VALUES list's column is column1 in both engines.
        await outside.run(
          `INSERT INTO batch_assignments (batch_no, center_id, status)
           SELECT v.column1, c.id, 'assigned' FROM (VALUES ${chunk.map(() => '(?)').join(', ')}) AS v,
             centers c WHERE c.center_name = ?`,
          ...chunk,
          centerName,
        );
      }
      await outside.run('COMMIT');
    } catch (e) {
      await outside.run('ROLLBACK');
      throw e;
    }
  } finally {
    await outside.close();
  }
}
