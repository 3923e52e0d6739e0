/**
 * The screens' way to the one `OnlineJobs` of the process: the shell places it here, the screens
 * lend it their preload and their counts while they are shown.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { OnlineJobs } from '../services/sync/online_jobs';

const OnlineJobsContext = createContext<OnlineJobs | null>(null);

export function OnlineJobsProvider({
  value,
  children,
}: {
  /** Null until the store is built. */
  value: OnlineJobs | null;
  children: ReactNode;
}) {
  return <OnlineJobsContext.Provider value={value}>{children}</OnlineJobsContext.Provider>;
}

/** Null outside the shell (a screen drawn on its own has no background work to join). */
export function useOnlineJobs(): OnlineJobs | null {
  return useContext(OnlineJobsContext);
}
