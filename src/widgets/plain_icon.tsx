/**
 * An ionicons picture drawn as plain SVG markup, for decorative icons outside Ionic's controls.
 * `IonIcon` is a web component of its own: each one is upgraded, given a shadow root and its
 * styles, parsed from its data address and rendered a task later, and a page Ionic reveals waits
 * for all of them. Here React writes the same SVG straight into the page, sized and coloured by
 * the same rules (1em square, the text's colour). Icons inside Ionic's buttons keep `IonIcon`:
 * the buttons place their slotted `ion-icon` themselves.
 */
import './plain_icon.css';
import { svgMarkup } from './svg_markup';

export interface PlainIconProps {
  icon: string;
  className?: string;
  /** Mirrored in a right-to-left page, as `IonIcon`'s `flipRtl` (arrows, chevrons). */
  flipRtl?: boolean;
}

export function PlainIcon({ icon, className, flipRtl }: PlainIconProps) {
  const markup = svgMarkup(icon);
  const classes = [
    'plain-icon',
    ...(flipRtl ? ['plain-icon-flip-rtl'] : []),
    ...(className ? [className] : []),
  ];
  return (
    <span
      className={classes.join(' ')}
      aria-hidden="true"
      dangerouslySetInnerHTML={markup === null ? undefined : { __html: markup }}
    />
  );
}
