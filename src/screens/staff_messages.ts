/*
 * Gives staff screens two kinds of message behind one memoised object: failures go to the shared
 * bar, plain texts to an Ionic toast.
 */
import { useIonToast } from '@ionic/react';
import { useCallback, useMemo } from 'react';
import { messageBarDurationMs, useMessageBar } from '../widgets/message_bar';

export interface StaffMessages {
  /** A failure, on the red bar. */
  error(text: string): void;
  /** The toolkit's default bar, for the profile screen's success. */
  plain(text: string): void;
}

export function useStaffMessages(): StaffMessages {
  const showMessage = useMessageBar();
  const [present, dismiss] = useIonToast();
  const plain = useCallback(
    (text: string) => {
      const show = () =>
        present({
          message: text,
          duration: messageBarDurationMs,
          position: 'bottom',
          cssClass: 'staff-toast-plain',
        });
      // The old toast goes first. `show` handles both outcomes, so a failed dismissal does not
      // lose the new message.
      void dismiss().then(show, show);
    },
    [present, dismiss],
  );
  return useMemo(
    () => ({ error: (text: string) => showMessage(text, 'failure'), plain }),
    [showMessage, plain],
  );
}
