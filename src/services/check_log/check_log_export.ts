import { platform } from '../../platform/registry';
import type { ShareFileOutcome } from '../../platform/device/types';
import type { CheckLogEntry } from '../database/check_log';
import { checkLogCsv, checkLogFileName } from './check_log_csv';

export interface CheckLogSource {
  getAllChecks(): Promise<CheckLogEntry[]>;
}

/** Writes the whole log as CSV and hands it to the platform's share or download. */
export async function exportCheckLog(
  database: CheckLogSource,
  now: Date = new Date(),
): Promise<ShareFileOutcome> {
  let text: string;
  try {
    text = checkLogCsv(await database.getAllChecks());
  } catch {
    return 'error';
  }
  return platform('device').shareFile(checkLogFileName(now), text, 'text/csv');
}
