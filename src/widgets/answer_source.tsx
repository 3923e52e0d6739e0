/**
 * Under the result's status: which source answered and how fresh that answer is. The server's
 * answer reads "Checked with the register" with its time; the device's copy gets a frame of its
 * own, with the copy's size and download date, and "Still asking the register…" while the server
 * may still replace it.
 */
import { IonSpinner } from '@ionic/react';
import { cloudDoneOutline, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Translations } from '../l10n/translations';
import type { LookupAnswer } from '../services/register/lookup_session';
import { useAppStore } from './app_state_context';
import { formatClock } from '../l10n/formats';
import { readRegisterCopy, type RegisterCopy } from '../services/register/register_copy';
import { PlainIcon } from './plain_icon';
import { deviceAnswerText } from './register_copy_texts';
import './answer_source.css';

export function AnswerSource({
  answer,
  asking,
  lang,
}: {
  answer: LookupAnswer;
  asking: boolean;
  lang: string;
}) {
  const fromDevice = answer.source === 'device';
  const database = useAppStore().database;
  const [copy, setCopy] = useState<RegisterCopy | null>(null);
  useEffect(() => {
    if (!fromDevice) return;
    let shown = true;
    readRegisterCopy(database)
      .then((read) => {
        if (shown) setCopy(read);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [database, fromDevice]);

  const line = fromDevice
    ? copy
      ? deviceAnswerText(copy, lang)
      : ''
    : Translations.get('answer_server', lang, { time: formatClock(answer.at) });
  return (
    <section
      className={`answer-source ${fromDevice ? 'answer-source-device' : 'answer-source-server'}`}
      aria-label={Translations.get('verified_via', lang)}
      aria-live="polite"
    >
      <PlainIcon icon={fromDevice ? phonePortraitOutline : cloudDoneOutline} />
      <div className="answer-source-text">
        <span className="answer-source-caption">{Translations.get('verified_via', lang)}</span>
        <span className="answer-source-line" data-testid="answer-source">
          {line}
        </span>
        {fromDevice && asking && (
          <span className="answer-source-asking" role="status">
            <IonSpinner name="dots" aria-hidden="true" />
            {Translations.get('still_asking', lang)}
          </span>
        )}
      </div>
    </section>
  );
}
