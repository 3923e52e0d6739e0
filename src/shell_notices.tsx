/**
 * The shell's messages of its own, which need the store: a browser that keeps the database in
 * memory only, and the work that starts by itself on coming online. They load with the store,
 * not with the first frame.
 */
import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useAppStore } from './widgets/app_state_context';
import { useMessageBar } from './widgets/message_bar';
import { useOnlineJobs } from './widgets/online_jobs_context';
import { useText } from './widgets/use_text';

/** How long the offer of a full download stays: longer than a plain message, to be read and used. */
const offerDurationMs = 10_000;

export function StartupNotices() {
  const showMessage = useMessageBar();
  const database = useAppStore().database;
  const t = useText();
  // Said once, at start-up, in the language of that moment.
  const said = useRef(t);
  useEffect(() => {
    let active = true;
    database
      .isPersistent()
      .then((persistent) => {
        // Our own wording for a browser that keeps the database in memory only.
        if (active && !persistent) {
          showMessage(said.current('shell.not_persistent'), 'warning', { persistent: true });
        }
      })
      // A database that cannot open at all is reported by the screens that need it.
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, [database, showMessage]);
  return null;
}

/** The message bar of the work that starts by itself on coming online. */
export function OnlineJobsNotices() {
  const onlineJobs = useOnlineJobs();
  const showMessage = useMessageBar();
  const router = useIonRouter();
  const t = useText();
  useEffect(
    () =>
      onlineJobs?.attachMessages({
        message: ({ text, tone }) => showMessage(t(text), tone),
        offer: (text, actionText, action) =>
          showMessage(t(text), 'warning', {
            action: { text: t(actionText), handler: action },
            durationMs: offerDurationMs,
          }),
        openPreloadScreen: () => router.push('/settings', 'root', 'replace'),
      }),
    [onlineJobs, showMessage, router, t],
  );
  return null;
}
