/**
 * The page's own drawing of the home screen's first frame (scripts/boot_frame_plugin.ts), shown
 * from the first paint until the app's frame covers it. It goes in the frame after the one in
 * which Ionic drew the shell over it: left in place, it would be styled again with every change
 * to the page's root during the start.
 */
import { afterShown } from './after_reveal';

export const bootFrameId = 'boot-frame';

/** The attribute of the page's style that carries both themes' variables on the root. */
export const themeStyleAttribute = 'data-theme-variables';

/**
 * Whether the page's style sets the themes' variables itself, by the root's theme class: then the
 * shell need not write them on the root, where setting them restyles every element of the page.
 */
export function themeInPageStyle(): boolean {
  return document.querySelector(`style[${themeStyleAttribute}]`) !== null;
}

/** The parts of the shell the drawing stands in for; Ionic hides each one until it has drawn it. */
const shellParts = 'ion-app, ion-header, ion-content, ion-tab-bar';

export function removeBootFrame(): void {
  document.getElementById(bootFrameId)?.remove();
}

/** Whether every part of the shell in the page has been drawn (none in the page: not yet). */
function shellDrawn(): boolean {
  const parts = [...document.querySelectorAll(shellParts)];
  return parts.length > 0 && parts.every((part) => part.classList.contains('hydrated'));
}

/** Removes the drawing once the shell is drawn over it; returns a cancel. */
export function removeBootFrameOnceDrawn(): () => void {
  return afterShown(() => !document.getElementById(bootFrameId) || shellDrawn(), removeBootFrame);
}
