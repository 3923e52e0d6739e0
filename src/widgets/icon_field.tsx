/**
 * The outlined field of the sign-in screens and the profile: a floating label, an icon at its start
 * and, when a message is given, the message under it with the field marked invalid.
 */
import { IonIcon, IonInput } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';

export type IconFieldProps = Omit<
  ComponentProps<typeof IonInput>,
  'labelPlacement' | 'fill' | 'errorText' | 'className' | 'children'
> & {
  readonly icon: string;
  /** The worded message; Ionic shows its error slot only on a field marked invalid and touched. */
  readonly error?: string;
  /** Anything at the field's end, such as the button that shows the password. */
  readonly children?: ReactNode;
};

export function IconField({ icon, error, children, ...input }: IconFieldProps) {
  return (
    <IonInput
      labelPlacement="floating"
      fill="outline"
      errorText={error}
      className={error ? 'ion-invalid ion-touched' : undefined}
      {...input}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {children}
    </IonInput>
  );
}
