import {
  IonButton,
  IonRippleEffect,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  arrowBack,
  checkmarkCircle,
  closeCircle,
  eyedrop,
  home,
  person,
  qrCode,
  scan,
  shieldCheckmark,
  warning,
} from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import type { PersonData } from '../models/person_data';
import { signalOutcome } from '../services/ports/device_ports';
import {
  isCertificateActive,
  isExpiredByStatus,
  verificationSections,
  type SectionIcon,
} from '../utils/verification_details';
import { useAfterReveal } from '../widgets/after_reveal';
import { AnswerSource } from '../widgets/answer_source';
import { useAppState } from '../widgets/app_state_context';
import { PlainIcon } from '../widgets/plain_icon';
import { useText } from '../widgets/use_text';
import { resultContext } from './result_context';
import {
  homePath,
  openScannerAfresh,
  returnToFirstScreen,
  verificationRecord,
} from './verification_route';
import './verification.css';

const sectionIcons: Record<SectionIcon, string> = {
  person,
  vaccine: eyedrop,
  certificate: shieldCheckmark,
};

// Only network and data addresses are ever loaded as a holder's photo.
const loadablePhoto = /^(https?:|blob:|data:image\/)/i;

function HolderPhoto({ person }: { person: PersonData }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const url = person.photo_url;
  const usable = url !== null && loadablePhoto.test(url) && !failed;
  return (
    <>
      {!loaded && (
        <div className="verify-initials" data-testid="holder-initials">
          {person.initials}
        </div>
      )}
      {usable && (
        <img
          className="verify-photo"
          src={url}
          alt=""
          style={loaded ? undefined : { position: 'absolute', width: 1, height: 1, opacity: 0 }}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </>
  );
}

const noSubscription = () => () => undefined;

/** The result screens' bar: the title and the way back to the first screen. */
function ResultHeader({ onBack }: { onBack: () => void }) {
  const t = useText();
  return (
    <IonHeader>
      <IonToolbar>
        {/* Ionic's toolbar button in look and ripple (main_shell.css), drawn without its
            component: the result waits on every component its page creates. */}
        <div slot="start" className="shell-bar-start">
          <button
            type="button"
            className="shell-bar-button shell-bar-button-icon ion-activatable ion-focusable"
            aria-label={t('common.back')}
            onClick={onBack}
          >
            <PlainIcon icon={arrowBack} flipRtl />
            <IonRippleEffect type="unbounded" />
          </button>
        </div>
        <IonTitle>{t('verification_title')}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The register does not know a number whose device answer was on screen: the copy's details are
 * no longer to be trusted, so none of them stay. Drawn inside the result's own page: a page put in
 * its place would be mounted hidden by Ionic and never revealed.
 */
function WithdrawnBody({ series, onLeave }: { series: string; onLeave: () => void }) {
  const t = useText();
  return (
    <div className="verify-result">
      <div className="verify-status expired" role="alert" data-testid="verify-status">
        <PlainIcon icon={closeCircle} />
        <div className="verify-status-text">{t('record_not_found')}</div>
        <div className="verify-status-series">
          <bdi>{series}</bdi>
        </div>
      </div>
      <div className="verify-actions">
        <IonButton expand="block" onClick={onLeave}>
          <IonIcon slot="start" icon={home} aria-hidden="true" />
          {t('back_home')}
        </IonButton>
      </div>
    </div>
  );
}

/** The holder's details and the ways on, drawn once the verdict above them is on screen. */
function ResultDetails({
  record,
  onLeave,
  onScanAnother,
}: {
  record: PersonData;
  onLeave: () => void;
  onScanAnother: () => void;
}) {
  const t = useText();
  return (
    <>
      {verificationSections(record).map((section) => (
        <section
          className="app-card verify-section"
          key={section.title}
          aria-label={t(section.title)}
        >
          <h3 className="verify-section-title">
            <PlainIcon icon={sectionIcons[section.icon]} />
            {t(section.title)}
          </h3>
          <hr />
          {section.rows.map((row) => (
            <div className="verify-row" key={row.label}>
              <span className="verify-row-label">{t(row.label)}</span>
              {/* Isolated, so that numbers such as "+234 …" keep their order in right-to-left layouts. */}
              <span className="verify-row-value">
                <bdi>{t(row.value)}</bdi>
              </span>
            </div>
          ))}
        </section>
      ))}

      <div className="verify-actions">
        <IonButton expand="block" onClick={onLeave}>
          <IonIcon slot="start" icon={home} aria-hidden="true" />
          {t('back_home')}
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={onScanAnother}>
          <IonIcon slot="start" icon={qrCode} aria-hidden="true" />
          {t('scan_another')}
        </IonButton>
      </div>
    </>
  );
}

export function VerificationScreen() {
  const t = useText();
  const appState = useAppState();
  const lang = appState.langCode;
  const router = useIonRouter();
  const location = useLocation();
  // Read once: the page stays mounted while other routes come and go.
  const [handedOver] = useState(() => verificationRecord(location.search));
  const [context] = useState(() => resultContext(location.search));
  const [now] = useState(() => new Date());
  // The officer waits for the verdict; the cards under it follow a frame after it is seen.
  const resultRef = useRef<HTMLDivElement>(null);
  const detailsShown = useAfterReveal(resultRef);
  // A device answer shown early is replaced in place when the server's arrives.
  const lookup = useSyncExternalStore(
    context?.session?.subscribe ?? noSubscription,
    () => context?.session?.snapshot ?? null,
  );
  const withdrawn = lookup?.withdrawn === true;
  const record = withdrawn ? null : (lookup?.answer?.person ?? handedOver);
  const differs = lookup?.differs === true;
  const continuous = context?.continuous === true;
  // The first signal told of the device's verdict; the officer must hear that it changed.
  const changedVerdict = differs && record ? isCertificateActive(record, now) : null;
  useEffect(() => {
    if (!continuous) return;
    if (withdrawn) signalOutcome('unknown');
    else if (changedVerdict !== null) signalOutcome(changedVerdict ? 'active' : 'expired');
  }, [continuous, withdrawn, changedVerdict]);

  const leave = () => returnToFirstScreen((path) => router.navigateRoot(path));
  const scanAnother = () => openScannerAfresh((path) => router.navigateRoot(path));
  useEffect(() => {
    if (!record) router.navigateRoot(homePath);
    // Only the record read at mount decides; the router object changes on every navigation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handedOver]);

  if (!record && !withdrawn) return <IonPage />;
  const active = record ? isCertificateActive(record, now) : false;

  // The same page element in every state: one Ionic has revealed stays revealed.
  return (
    <IonPage>
      <ResultHeader onBack={leave} />
      <IonContent>
        {withdrawn || !record ? (
          <WithdrawnBody series={handedOver?.series_number ?? ''} onLeave={leave} />
        ) : (
          <div className="verify-result" ref={resultRef}>
            <div
              className={`verify-status ${active ? 'active' : 'expired'}`}
              role="status"
              data-testid="verify-status"
            >
              <PlainIcon icon={active ? checkmarkCircle : closeCircle} />
              <div className="verify-status-text">
                {t(active ? 'verification.certificate_active' : 'verification.certificate_expired')}
              </div>
              {!active && isExpiredByStatus(record, now) && (
                <div className="verify-status-reason" data-testid="verify-status-reason">
                  {t('withdrawn_reason')}
                </div>
              )}
              <div className="verify-status-series">
                <bdi>{record.series_number}</bdi>
              </div>
            </div>

            {differs && (
              <div className="verify-differs" role="alert" data-testid="answer-differs">
                <PlainIcon icon={warning} />
                <span>{t('answer_differs')}</span>
              </div>
            )}

            {lookup?.answer && (
              <AnswerSource answer={lookup.answer} asking={lookup.asking} lang={lang} />
            )}

            {/* Right under the answer, so that the next booklet is one tap away without scrolling. */}
            {context?.continuous && (
              <IonButton
                expand="block"
                className="verify-scan-next"
                onClick={() => router.goBack()}
              >
                <IonIcon slot="start" icon={scan} aria-hidden="true" />
                {t('scan_next')}
              </IonButton>
            )}

            <div className="verify-holder">
              <HolderPhoto person={record} />
              <h2 className="verify-holder-name">
                <bdi>{record.full_name}</bdi>
              </h2>
              <p className="verify-holder-document">{t('document_value')}</p>
            </div>

            {detailsShown && (
              <ResultDetails record={record} onLeave={leave} onScanAnother={scanAnother} />
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
