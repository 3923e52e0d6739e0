/**
 * After a submit has marked fields, brings the first of them, in the form's own order, into view
 * and gives it the focus: a message under a field out of view would otherwise go unseen, and a
 * screen reader starts at the field to mend.
 */
import { useEffect, useRef } from 'react';

/** An Ionic field, whose focusable control sits inside it. */
type FocusableField = HTMLElement & { setFocus?: () => Promise<void> };

/**
 * Focuses a plain control, an Ionic input (through its own `setFocus`), or a control whose
 * focusable part is in its shadow tree (an Ionic select exposes no focus method of its own).
 */
export function focusField(element: HTMLElement): void {
  const field = element as FocusableField;
  if (typeof field.setFocus === 'function') {
    void field.setFocus();
    return;
  }
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, input, select, textarea');
  (inner ?? element).focus({ preventScroll: true });
}

/**
 * `marked` holds a message for each marked field; `elementOf` finds a field's element. `round`
 * tells a second answer with the same marks from the first, so it brings its field back too.
 */
export function useFirstMarkedField<F extends string>(
  order: readonly F[],
  marked: Readonly<Partial<Record<F, unknown>>>,
  elementOf: (field: F) => HTMLElement | null,
  round: number = 0,
): void {
  // Finding an element is not a reason to move the focus: only new marks are.
  const find = useRef(elementOf);
  find.current = elementOf;
  useEffect(() => {
    const first = order.find((field) => marked[field] !== undefined);
    const element = first === undefined ? null : find.current(first);
    if (!element) return;
    element.scrollIntoView({ block: 'center' });
    focusField(element);
    // The order is the form's and never changes while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [marked, round]);
}
