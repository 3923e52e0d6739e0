/*
 * Takes a series number by typing, pasting or hardware scanner, checks its form and looks it up.
 * All routes except a paste end in one look-up function, which reduces the input to a series
 * number, stops on a form error, and otherwise starts a session under a busy overlay. The first
 * outcome either opens the result screen, with the session kept for it, or shows a failure bar.
 * Since the user can leave or start again during each wait, a run token is asked after every one
 * whether its result still counts.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
} from '@ionic/react';
import { informationCircle, keypad, scan } from 'ionicons/icons';
import { useRef, useState, type ClipboardEvent, type FormEvent } from 'react';
import { startLookup, type LookupSession } from '../services/register/lookup_session';
import { lookupMissText, missOf } from '../widgets/register_copy_texts';
import { seriesNumberFromPaste } from '../utils/qr_reading';
import { normalisedSeriesNumber, seriesNumberError } from '../utils/series_number_form';
import { LookupOverlay } from '../widgets/lookup_overlay';
import { useAppSelector, useAppStore } from '../widgets/app_state_context';
import { useBusyLayer } from '../widgets/use_busy_layer';
import { useKeyboardWedge } from '../widgets/use_keyboard_wedge';
import { useText } from '../widgets/use_text';
import { keepResultContext } from './result_context';
import { useScreenPresence } from './use_screen_presence';
import { useFailureBar } from './verification_bar';
import { homePath, openVerification } from './verification_route';
import { resultAnimation, resultEntrance } from './result_entrance';
import './verification.css';

export function ManualEntryScreen() {
  const appState = useAppStore();
  const t = useText();
  const lang = useAppSelector((s) => s.langCode);
  const router = useIonRouter();
  const bar = useFailureBar();
  const [text, setText] = useState('');
  // Holds the message key, not the text, so the message follows the current language at each
  // render.
  const [errorKey, setErrorKey] = useState<ReturnType<typeof seriesNumberError>>(null);
  // Covers the screen during a look-up and carries its session to the overlay. `shown` is for
  // rendering; `isBusy()` is for handlers that may run before the next render.
  const busyLayer = useBusyLayer<LookupSession>();
  const busy = busyLayer.shown;
  const inputRef = useRef<HTMLIonInputElement>(null);
  // The officer types at once: the field has focus whenever the screen is shown.
  useIonViewDidEnter(() => {
    void inputRef.current?.setFocus();
  });
  // `begin` hands out one token per look-up. The callback removes the overlay and the failure bar
  // together, so neither outlasts the look-up it belongs to.
  const { begin } = useScreenPresence('/manual', () => {
    busyLayer.end();
    bar.dismiss();
  });

  // The field's own text, not the last change React has heard of: a hardware scanner types the
  // whole number and Enter faster than those changes arrive.
  const fieldText = async (): Promise<string> =>
    (await inputRef.current?.getInputElement())?.value ?? text;

  const submit = async (event: FormEvent) => {
    // Must come before the first await: the browser decides on its own form submission as soon as
    // the handler returns to it.
    event.preventDefault();
    await lookUp(await fieldText());
  };

  // The text is passed in rather than read from state, because a scanner's code or the field's
  // live value may not have reached `text` yet.
  const lookUp = async (typed: string) => {
    if (busyLayer.isBusy()) return;
    // A verification address or a code's text, typed or scanned, stands for its series number.
    const seriesNumber = seriesNumberFromPaste(typed);
    // When no series number can be drawn from the input, the input itself stays in the field and
    // goes on to the form check, so the error refers to what the user sees.
    const shown = seriesNumber ?? typed;
    if (shown !== text) setText(shown);
    const problem = seriesNumberError(shown);
    setErrorKey(problem);
    if (problem) return;
    // Taken before anything is awaited, so that the token covers the whole run.
    const run = begin();
    busyLayer.begin();
    const lookup = startLookup(normalisedSeriesNumber(shown), appState);
    busyLayer.attach(lookup);
    // Waits only for the first outcome. The session lives on after it and goes to the result
    // screen, which can still take a later answer from it.
    const outcome = await lookup.first;
    // An outdated run returns without touching the overlay, which may by now belong to a newer
    // look-up.
    if (!run.current()) return;
    const miss = outcome.kind === 'answer' ? null : missOf(outcome);
    // Composing the message needs the database and so another wait. The overlay stays up
    // meanwhile, and the token is asked again afterwards.
    const missText = miss ? await lookupMissText(appState.database, lang, miss) : '';
    if (!run.current()) return;
    busyLayer.end();
    // Checked after the overlay is closed: a hidden screen must still be cleared, but may not
    // navigate or raise a message.
    if (!run.shown()) return;
    if (outcome.kind === 'answer') {
      const key = openVerification(
        (path) => router.push(path, resultEntrance, 'push', undefined, resultAnimation),
        outcome.answer.person,
      );
      // The key exists only once the record has been stored by the call above, so the context
      // follows directly. Keep the two steps free of any await, or the result screen could look
      // for its context before it is there.
      keepResultContext(key, { session: lookup, continuous: false });
    } else bar.show(missText, undefined, miss?.kind === 'unchecked' ? 'unchecked' : 'failure');
  };

  // With the focus away from the field, a hardware scanner's code still fills it and is looked up.
  useKeyboardWedge('/manual', (code) => void lookUp(code));

  // A pasted verification address or code text gives its series number, not the whole text.
  const onPaste = (event: ClipboardEvent) => {
    const seriesNumber = seriesNumberFromPaste(event.clipboardData.getData('text'));
    // Nothing recognised: the browser's ordinary paste goes ahead at the cursor.
    if (seriesNumber === null) return;
    // Stops the browser from also inserting the full pasted text. The number then replaces the
    // whole field, and an error left from the earlier content is cleared with it.
    event.preventDefault();
    setText(seriesNumber);
    setErrorKey(null);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={homePath} text="" />
          </IonButtons>
          <IonTitle>{t('manual_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form className="manual-body" onSubmit={(e) => void submit(e)} noValidate>
          <div className="manual-header">
            <div className="manual-header-icon">
              <IonIcon icon={keypad} aria-hidden="true" />
            </div>
            <h1 className="manual-title">{t('manual_title')}</h1>
            <p className="manual-desc">{t('manual_desc')}</p>
          </div>

          <div className="app-card manual-info">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>{t('manual_info')}</span>
          </div>

          <label className="manual-label" htmlFor="series-number-input">
            {t('series_number')}
          </label>
          <IonInput
            id="series-number-input"
            ref={inputRef}
            onPaste={onPaste}
            className={`manual-field${errorKey ? ' ion-invalid ion-touched' : ''}`}
            fill="outline"
            aria-label={t('series_number')}
            placeholder={t('series_hint')}
            autocapitalize="characters"
            spellcheck={false}
            value={text}
            errorText={errorKey ? t(errorKey) : undefined}
            onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={scan} aria-hidden="true" />
          </IonInput>

          <IonButton
            className="app-raised manual-submit"
            expand="block"
            type="submit"
            disabled={busy}
          >
            {t('verify_series')}
          </IonButton>
        </form>
        {busy && <LookupOverlay session={busyLayer.subject} lang={lang} />}
      </IonContent>
    </IonPage>
  );
}
