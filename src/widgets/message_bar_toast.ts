/**
 * Ionic's toast, fetched when the first message bar is shown: the bar, its overlay stack and its
 * animations are not needed to draw the first screen.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

export { toastController };
