/**
 * Floating message bars: the colour carries the meaning (green success, orange warning, red
 * failure) and a bar shows for 4 seconds, or until dismissed when it is persistent. A new bar
 * replaces the one on screen. On a page with a tab bar the bar floats just above it.
 */
import { useText } from './use_text';
import type { ToastButton, ToastOptions } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useCallback, useRef } from 'react';
import type { MessageTone } from '../services/ports/flow_port';
import './message_bar.css';

export type { MessageTone };

export const messageBarDurationMs = 4000;

export interface MessageBarOptions {
  /** A text button at the end of the bar (white label); pressing it closes the bar. */
  action?: { text: string; handler: () => void };
  /** Stay until the user dismisses the bar or uses its action. */
  persistent?: boolean;
  /** A further class of the bar, for a colour of its own. */
  cssClass?: string;
  /** How long a bar that is not persistent stays; 4 seconds when absent. */
  durationMs?: number;
}

/** `plain` is the neutral bar of a notice that is neither a success nor a failure. */
export type MessageBarTone = MessageTone | 'plain';

export type ShowMessageBar = (
  text: string,
  tone: MessageBarTone,
  options?: MessageBarOptions,
) => void;

/** The bar of tabs on screen, Ionic's or the dashboard's own, which the message sits above. */
function visibleTabBar(): HTMLElement | undefined {
  const bars = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar, nav.dash-nav'));
  return bars.find((bar) => bar.offsetParent !== null && bar.getBoundingClientRect().height > 0);
}

let toastModule: Promise<typeof import('./message_bar_toast')> | null = null;

function loadToasts(): Promise<typeof import('./message_bar_toast')> {
  return (toastModule ??= import('./message_bar_toast').catch((error: unknown) => {
    // A later message tries again (a new build replaced the chunk, a connection came back).
    toastModule = null;
    throw error;
  }));
}

/** Ionic's toast hook, with the toast's code fetched at the first message rather than at start. */
function useToast(): [
  (options: ToastOptions & { onDidDismiss?: () => void }) => Promise<void>,
  () => Promise<void>,
] {
  const overlay = useRef<HTMLIonToastElement | undefined>(undefined);
  const present = useCallback(
    async ({ onDidDismiss, ...options }: ToastOptions & { onDidDismiss?: () => void }) => {
      if (overlay.current) return;
      const { toastController } = await loadToasts();
      const toast = await toastController.create(options);
      overlay.current = toast;
      toast.addEventListener('ionToastDidDismiss', () => {
        onDidDismiss?.();
        if (overlay.current === toast) overlay.current = undefined;
      });
      await toast.present();
    },
    [],
  );
  const dismiss = useCallback(async () => {
    const toast = overlay.current;
    overlay.current = undefined;
    if (toast) await toast.dismiss();
  }, []);
  return [present, dismiss];
}

export function useMessageBar(): ShowMessageBar {
  const [present, dismiss] = useToast();
  const shown = useRef(false);
  const dismissLabel = useText()('common.dismiss');
  return useCallback<ShowMessageBar>(
    (text, tone, options = {}) => {
      const buttons: ToastButton[] = [];
      if (options.action) {
        const { handler } = options.action;
        buttons.push({ text: options.action.text, handler: () => void handler() });
      } else if (options.persistent) {
        buttons.push({
          icon: closeOutline,
          role: 'cancel',
          htmlAttributes: { 'aria-label': dismissLabel },
        });
      }
      const show = () => {
        shown.current = true;
        return present({
          message: text,
          duration: options.persistent ? 0 : (options.durationMs ?? messageBarDurationMs),
          position: 'bottom',
          positionAnchor: visibleTabBar(),
          swipeGesture: 'vertical',
          cssClass: [
            'message-bar',
            `message-bar-${tone}`,
            ...(options.cssClass ? [options.cssClass] : []),
          ],
          buttons,
          onDidDismiss: () => {
            shown.current = false;
          },
        });
      };
      // A bar that cannot be shown (its code failed to load) must not break the caller's work.
      const shownOrNot = () => show().catch(() => undefined);
      void (shown.current ? dismiss().then(shownOrNot, shownOrNot) : shownOrNot());
    },
    [present, dismiss, dismissLabel],
  );
}
