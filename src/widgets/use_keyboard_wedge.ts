import { useEffect, useRef } from 'react';
import { KeyboardWedge } from '../utils/keyboard_wedge';

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Hears a hardware scanner that types a code and presses Enter while the page at `path` is shown,
 * and hands `onScan` the code's text. Keystrokes into a field are the field's own business.
 */
export function useKeyboardWedge(path: string, onScan: (text: string) => void): void {
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;

  useEffect(() => {
    const wedge = new KeyboardWedge();
    const onKey = (event: KeyboardEvent) => {
      // Shortcuts and input-method composition are a person's, never a scanner's text.
      if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
      if (isEditable(event.target)) return;
      if (event.key === 'Enter') {
        const text = wedge.enter(event.timeStamp);
        // Ionic keeps covered pages mounted; only the page on screen takes the code.
        if (text === null || window.location.pathname !== path) return;
        event.preventDefault();
        onScanRef.current(text);
      } else if ([...event.key].length === 1) {
        wedge.character(event.key, event.timeStamp);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [path]);
}
