/**
 * The size and age of the device's copy of the register, with a warning once it is older than
 * seven days. Reads the copy when shown and again whenever `version` changes (after a preload) or
 * work in the background has changed the copy.
 */
import { IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Translations } from '../l10n/translations';
import {
  isCopyStale,
  readRegisterCopy,
  type RegisterCopy,
} from '../services/register/register_copy';
import { copySummaryText } from './register_copy_texts';
import { useAppSelector, useAppStore } from './app_state_context';
import './register_copy_note.css';

export function RegisterCopyNote({
  lang,
  version = 0,
  className,
}: {
  lang: string;
  version?: number;
  className?: string;
}) {
  const [copy, setCopy] = useState<RegisterCopy | null>(null);
  // An update made in the background changes the copy's age without any screen's count changing.
  const backgroundVersion = useAppSelector((s) => s.registerCopyVersion);
  const database = useAppStore().database;
  useEffect(() => {
    let shown = true;
    readRegisterCopy(database)
      .then((read) => {
        if (shown) setCopy(read);
      })
      // Without a readable database nothing is said about the copy.
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [database, version, backgroundVersion]);
  if (!copy) return null;
  const stale = isCopyStale(copy);
  return (
    <span
      className={`copy-note${stale ? ' copy-note-stale' : ''} ${className ?? ''}`.trim()}
      data-testid="register-copy"
    >
      <span className="copy-note-summary">{copySummaryText(copy, lang)}</span>
      {stale && (
        <span className="copy-note-warning">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          {Translations.get('copy_stale', lang)}
        </span>
      )}
    </span>
  );
}
