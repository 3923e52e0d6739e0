/*
 * Lets the signed-in worker change name, email, password and photo in one form. Typed values,
 * field errors and the picked photo are kept as local state until the form is submitted. Saving
 * validates first, then sends everything in a single request and brings the stored worker into
 * line with the answer. Only after that, and only if the screen is still shown, does it report the
 * result, and on success it leaves.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { camera, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useState, type FormEvent } from 'react';
import { pickPhoto } from '../services/ports/device_ports';
import { IconField } from '../widgets/icon_field';
import { ProfileAvatar } from '../widgets/profile_avatar';
import { useAppState } from '../widgets/app_state_context';
import { useText } from '../widgets/use_text';
import {
  profileFailureMessage,
  validateCurrentPassword,
  validateProfile,
  type ProfileErrors,
  type ProfileForm,
} from './staff_forms';
import { useStaffMessages } from './staff_messages';
import { useScreenPresence } from './use_screen_presence';
import './staff.css';

const primaryBlue = '#00209F';

export function EditProfileScreen() {
  const appState = useAppState();
  const router = useIonRouter();
  const messages = useStaffMessages();
  const t = useText();
  const shown = useScreenPresence().mounted;
  const worker = appState.currentWorker;
  // The three password fields start empty on purpose of the save: an empty new password is sent as
  // null, which leaves the password out of the change.
  const [form, setForm] = useState<ProfileForm>(() => ({
    fullName: worker?.full_name ?? '',
    email: worker?.email ?? '',
    newPassword: '',
    confirmPassword: '',
    currentPassword: '',
  }));
  // After a reload straight onto this page the worker is restored a moment later: fill the two
  // fields then, unless the user has typed already.
  const [filledFor, setFilledFor] = useState(worker);
  // Setting state during render is allowed here because the condition ends itself: the worker goes
  // from null to an object, filledFor takes that object, and the repeated render finds both equal.
  // A later change of the worker passes through here too, but does not overwrite fields that hold
  // text.
  if (worker && worker !== filledFor) {
    setFilledFor(worker);
    if (form.fullName === '' && form.email === '') {
      setForm((f) => ({ ...f, fullName: worker.full_name, email: worker.email }));
    }
  }
  const [errors, setErrors] = useState<ProfileErrors>({});
  // The two parts have separate uses: displayUrl is drawn in the preview, path is what goes to the
  // server. Null means that no new photo was chosen.
  const [picked, setPicked] = useState<{ path: string; displayUrl: string } | null>(null);
  const [isSaving, setSaving] = useState(false);

  // The cleanup closes over the address of its own render, so it releases the old picture when
  // another one is picked and the last one when the screen closes. A blob address holds its data
  // in memory until it is revoked; other addresses need no release.
  useEffect(() => {
    const url = picked?.displayUrl;
    return () => {
      if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
    };
  }, [picked]);

  // Builds the props that tie one IconField to one entry of the form. The update works on the
  // latest form and not on the one of this render, so changes to two fields in quick succession do
  // not undo each other. Errors are kept as message keys and translated while drawing; they stay
  // until the next submit, since typing does not clear them.
  const field = (name: keyof ProfileForm) => ({
    value: form[name] ?? '',
    onIonInput: (e: CustomEvent<{ value?: string | null }>) =>
      setForm((f) => ({ ...f, [name]: String(e.detail.value ?? '') })),
    error: errors[name] ? t(errors[name]) : undefined,
  });

  // After a reload straight onto this page there may be nothing to go back to; the dashboard then
  // takes this page's place in the history.
  function close() {
    if (router.canGoBack()) router.goBack();
    else router.push('/dashboard', 'back', 'replace');
  }

  async function _pickPhoto() {
    try {
      const photo = await pickPhoto({ source: 'gallery', quality: 80 });
      // No photo comes back when the worker cancels, and the earlier choice then stays.
      if (photo && shown.current) setPicked(photo);
    } catch {
      // A picker that cannot open leaves the current photo, as a cancel does.
    }
  }

  async function _save(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (isSaving) return;
    const current = appState.currentWorker;
    const found = validateProfile(form);
    // Checked against the email of the stored worker, which may differ from the one now in the
    // form. Its error joins those from validateProfile, so all messages appear together after one
    // submit. Without a worker the check is skipped, and the save ends further down, before
    // anything is sent.
    const currentPasswordError = current && validateCurrentPassword(form, current.email);
    if (currentPasswordError) found.currentPassword = currentPasswordError;
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (!current) return;
    setSaving(true);
    // Email and name are trimmed, while passwords go out exactly as typed because spaces may
    // belong to them. Null stands for an empty new or current password and for a photo that was
    // not changed.
    const result = await appState.api.updateProfile(
      form.email.trim(),
      form.fullName.trim(),
      form.newPassword === '' ? null : form.newPassword,
      picked?.path ?? null,
      current.staff_id,
      form.currentPassword || null,
    );
    // The server has the change whether or not the screen is still open, so the stored worker and
    // the offline verifier follow it either way; only what the worker would see depends on it.
    if (result.ok) {
      // The answer may name the photo without giving its address; the address is then derived from
      // the name before the worker is stored, so the stored worker has one to show.
      let updated = result.data;
      if (!updated.photo_url && updated.photo) {
        updated = updated.copyWith(appState.workerPhotoUrl(updated.photo));
      }
      // Undefined, and not an empty string, says that the password has not changed.
      await appState.updateWorker(updated, form.newPassword === '' ? undefined : form.newPassword);
    }
    if (!shown.current) return;
    // Released before the result is looked at, so that after a failure the form can be sent again
    // with everything still filled in.
    setSaving(false);
    if (!result.ok) {
      messages.error(t(profileFailureMessage(result)));
      return;
    }
    messages.plain(t('profile.updated'));
    close();
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/dashboard" />
          </IonButtons>
          <IonTitle>{t('profile.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form className="staff-form" noValidate onSubmit={(e) => void _save(e)}>
          <div className="profile-photo">
            <button
              type="button"
              className="profile-photo-button"
              aria-label={t('profile.change_photo')}
              onClick={() => void _pickPhoto()}
            >
              {picked ? (
                <img className="profile-photo-picked" src={picked.displayUrl} alt="" />
              ) : (
                <ProfileAvatar
                  radius={56}
                  backgroundColor="rgba(0, 32, 159, 0.102)"
                  initialsColor="#757575"
                  fontSize={36}
                />
              )}
              <span className="profile-photo-disc" style={{ background: primaryBlue }}>
                <IonIcon icon={camera} aria-hidden="true" />
              </span>
            </button>
            <span className="staff-muted">{t('profile.tap_to_change_photo')}</span>
          </div>
          <IconField
            icon={personOutline}
            label={t('profile.full_name')}
            autocapitalize="words"
            {...field('fullName')}
          />
          <IconField
            icon={mailOutline}
            label={t('profile.email')}
            type="email"
            inputmode="email"
            {...field('email')}
          />
          <h2 className="profile-section">{t('profile.change_password')}</h2>
          <IconField
            icon={lockClosedOutline}
            label={t('profile.new_password')}
            type="password"
            autocomplete="new-password"
            {...field('newPassword')}
          />
          <IconField
            icon={lockClosedOutline}
            label={t('profile.confirm_password')}
            type="password"
            autocomplete="new-password"
            {...field('confirmPassword')}
          />
          <IconField
            icon={lockClosedOutline}
            label={t('profile.current_password')}
            type="password"
            autocomplete="current-password"
            helperText={t('profile.current_password_hint')}
            {...field('currentPassword')}
          />
          <IonButton className="staff-submit" expand="block" type="submit" disabled={isSaving}>
            {isSaving ? (
              <IonSpinner name="circular" aria-label={t('profile.saving')} />
            ) : (
              t('profile.save')
            )}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
