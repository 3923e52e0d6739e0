/** Health workers: the list (for those whose role may see it), a worker's dashboard, their own profile. */
import type { FastifyPluginAsync } from 'fastify';
import { hashPasswordAsync, verifyPassword } from '../auth';
import { Tables } from '../roles';
import { workerStats } from '../records';
import {
  type Errors,
  MAX_TEXT,
  type ServerContext,
  type WorkerRow,
  addError,
  fail,
  ok,
  readMultipart,
  text,
} from './context';
import { MSG_OTHER_WORKERS_DASHBOARD, notOwnWorker } from './record_rights';
import {
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_BYTES,
  ProfileForm,
  ROUTES,
  documentForm,
} from '../schemas';
import { API_BASE, ApiPaths } from '../../contract/api_paths';
import { notMultipart, requiredQuery } from './validation';
import type { WorkerUpdate } from '../storage/types';
import {
  MSG_NAME_INVALID,
  MSG_NAME_TAKEN,
  nameHasForbiddenCharacter,
  workerNameKey,
} from '../worker_names';

export const MSG_CURRENT_PASSWORD_REQUIRED =
  'The current password is required to change the email or password.';
export const MSG_CURRENT_PASSWORD_WRONG = 'The current password is incorrect.';
/**
 * Counted in code points, not bytes; the upper bound, MAX_PASSWORD_BYTES, is in bytes.
 */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Why a new password is refused, or null: too short, blank, too long to hash, or one that anyone
 * who knows the worker's address or name would try first.
 */
export function passwordWeakness(password: string, known: readonly string[]): string | null {
  // Tested before the length, because eight spaces would pass the minimum.
  if (!password.trim()) return 'The new password may not be blank.';
  // Spreading the string counts code points: seven emoji have a `length` of 14 but count as 7
  // here, and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `The new password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
  // A character may take several bytes: 600 letters "é" are 1200 bytes in UTF-8, over the limit of
  // 1024.
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES)
    return `The new password may not be longer than ${MAX_PASSWORD_BYTES} bytes.`;
  const typed = password.trim().toLowerCase();
  // Compared without case or outer spaces, so "Ann Lee " is refused for a worker named "ann lee".
  // Blank entries in `known` are skipped.
  if (known.some((k) => k.trim() && k.trim().toLowerCase() === typed))
    return 'The new password may not be your email or name.';
  return null;
}

const workerRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { store, now, photos, maxPhotoBytes, authed, permitted, workerJson, tokens, signIns } = ctx;

  /**
   * Whether another worker's display name reads the same. Workers of older registers have no key
   * kept yet, so each name is folded here; the kept keys' unique index settles two renames at once.
   */
  const nameTakenByOther = async (key: string, staffId: string) =>
    (await store.workers()).some(
      (w) => w.staff_id !== staffId && (w.name_key ?? workerNameKey(w.full_name)) === key,
    );

  const dashboardRoute = {
    ...authed,
    schema: ROUTES.dashboard,
    schemaErrorFormatter: requiredQuery('staff_id', 'The staff id is required.'),
  };
  app.get(`${API_BASE}${ApiPaths.dashboard}`, dashboardRoute, async (request, reply) => {
    // The schema's `minLength` of 1 accepts a single space, so the handler tests the value again
    // and gives the same 422 as the route's `schemaErrorFormatter`.
    const staffId = text((request.query as Record<string, unknown>).staff_id);
    if (!staffId)
      return fail(reply, 422, 'The staff id is required.', {
        staff_id: ['The staff id field is required.'],
      });
    const own = request.worker!.staff_id;
    // Asked before the store is read, so another worker's id gets the same 403 whether or not it
    // exists.
    const notOwn = notOwnWorker(reply, staffId, own, MSG_OTHER_WORKERS_DASHBOARD);
    if (notOwn) return notOwn;
    const worker = await store.workerById(staffId);
    if (!worker) return fail(reply, 404, 'Health worker not found');
    return ok(reply, {
      worker: workerJson(request, worker),
      stats: workerStats(await store.statsRows(worker.staff_id), now()),
    });
  });

  app.get(
    `${API_BASE}${ApiPaths.healthWorkers}`,
    { ...permitted(Tables.workers, 'view'), schema: ROUTES.workers },
    async (_request, reply) => {
      // The fields are picked one by one, so a column added to the row, or an internal one such as
      // `name_key`, does not reach the answer until it is named here.
      const rows = await store.workers();
      return ok(
        reply,
        rows.map((w) => ({
          staff_id: w.staff_id,
          full_name: w.full_name,
          role: w.role,
          center: w.center,
          email: w.email,
          photo: w.photo,
          expired_date: w.expired_date,
          latitude: w.latitude,
          longitude: w.longitude,
          location_name: w.location_name,
          created_date: w.created_date,
          status: w.status,
        })),
      );
    },
  );

  // The form appears in the API document but is not validated against it; the schema checks just
  // the content type, so the handler has to check each field itself.
  const profileRoute = {
    ...authed,
    schema: ROUTES.updateProfile,
    schemaErrorFormatter: notMultipart,
    config: { swaggerTransform: documentForm(ProfileForm) },
  };
  app.post(`${API_BASE}${ApiPaths.updateProfile}`, profileRoute, async (request, reply) => {
    const { fields, photo } = await readMultipart(request, maxPhotoBytes);
    const me = request.worker!;
    const staffId = text(fields.staff_id);
    if (!staffId)
      return fail(reply, 422, 'The staff id is required.', {
        staff_id: ['The staff id field is required.'],
      });
    // From here on the token's own `me.staff_id` is used for every read and write.
    if (staffId !== me.staff_id) return fail(reply, 403, 'You can only update your own profile.');
    // NFC joins an "e" and a combining accent into one "é", so the length check, the name key and
    // the stored name all work on the same form.
    const fullName = text(fields.full_name).normalize('NFC');
    const email = text(fields.email);
    // An absent or empty new password means the password stays as it is.
    const newPassword = fields.new_password ?? '';
    const currentPassword = fields.current_password ?? '';
    // Faults are gathered rather than answered one at a time, so one reply can name every field to
    // correct.
    const errors: Errors = {};
    if (!fullName) addError(errors, 'full_name', 'The full name field is required.');
    if (fullName.length > MAX_TEXT)
      addError(errors, 'full_name', `The full name may not be longer than ${MAX_TEXT} characters.`);
    const nameKey = workerNameKey(fullName);
    // The name is looked up among the other workers after it has passed the character check, which
    // saves reading all workers for a name already refused.
    if (fullName && nameHasForbiddenCharacter(fullName))
      addError(errors, 'full_name', MSG_NAME_INVALID);
    else if (fullName && (await nameTakenByOther(nameKey, me.staff_id)))
      addError(errors, 'full_name', MSG_NAME_TAKEN);
    // The chain reports at most one fault for the email and asks the store last.
    if (!email) addError(errors, 'email', 'The email field is required.');
    else if (email.length > MAX_EMAIL_LENGTH)
      addError(errors, 'email', `The email may not be longer than ${MAX_EMAIL_LENGTH} characters.`);
    else if (!/^[^\s@]+@[^\s@]+$/.test(email))
      addError(errors, 'email', 'The email must be a valid email address.');
    else if (await store.emailTakenByOther(email, me.staff_id))
      addError(errors, 'email', 'The email has already been taken.');
    if (newPassword) {
      // Both the old and the new email and name are barred, since this same request may be
      // changing them.
      const weak = passwordWeakness(newPassword, [email, me.email, fullName, me.full_name]);
      if (weak) addError(errors, 'new_password', weak);
    }
    // Whoever holds a token must not take the account over with it: a new password or address
    // needs the current password.
    const emailChanged = email !== me.email;
    // The email is compared exactly, so a change of case alone also needs the current password.
    const needsPassword = !!newPassword || emailChanged;
    if (needsPassword && !currentPassword)
      addError(errors, 'current_password', MSG_CURRENT_PASSWORD_REQUIRED);
    // The first fault found becomes the message: an empty name with a missing current password
    // answers "The full name field is required." while `errors` holds both. Returning here means
    // an invalid form spends no sign-in attempt.
    if (Object.keys(errors).length) return fail(reply, 422, Object.values(errors)[0][0], errors);
    if (needsPassword) {
      // A guess at the current password is a guess at the account, counted as at sign-in.
      const admission = await signIns.admit(request.ip, me.email);
      if (!admission.admitted) {
        reply.header('retry-after', String(admission.retryAfterSeconds));
        return fail(reply, 429, admission.message);
      }
      // The byte length is tested first, so an oversized guess is refused without being hashed.
      const good =
        Buffer.byteLength(currentPassword, 'utf8') <= MAX_PASSWORD_BYTES &&
        (await verifyPassword(currentPassword, me.password_hash));
      if (!good)
        return fail(reply, 422, MSG_CURRENT_PASSWORD_WRONG, {
          current_password: [MSG_CURRENT_PASSWORD_WRONG],
        });
      // A correct password gives its attempt back; a wrong one has returned above and stays
      // counted.
      await signIns.refund(admission.attempt);
    }
    const hash = newPassword ? await hashPasswordAsync(newPassword) : me.password_hash;
    // The new photo is staged before the row is written and committed after it, so every path in
    // which the update fails must discard it.
    const staged = photo ? photos.stage(photo.bytes, photo.ext, 'worker') : null;
    let updated: WorkerUpdate;
    try {
      updated = await store.updateWorker(me.staff_id, {
        full_name: fullName,
        name_key: nameKey,
        email,
        password_hash: hash,
        photo: staged?.name ?? me.photo,
      });
    } catch (err) {
      // The store threw, so no row names the staged photo; it is dropped and the error passed on.
      staged?.discard();
      throw err;
    }
    if (updated !== 'updated') {
      staged?.discard();
      // Another worker took the address or the name while this password was being hashed.
      const [field, message] =
        updated === 'name_taken'
          ? ['full_name', MSG_NAME_TAKEN]
          : ['email', 'The email has already been taken.'];
      // Same status and wording as the earlier checks, so the client handles a lost race like any
      // other taken name or email.
      return fail(reply, 422, message, { [field]: [message] });
    }
    if (staged) {
      staged.commit();
      // The old photo goes last, once the row names the new one; removing it earlier would leave a
      // failed update pointing at a missing file.
      photos.remove(me.photo);
    }
    // A new password ends every other session of the account, wherever it was signed in.
    if (newPassword) await tokens.revokeOthers(me.staff_id, request.token!);
    // The audit entry holds the names of the changed fields, not their values. Unchanged ones
    // yield false, an empty string or another falsy value, which `filter(Boolean)` drops.
    request.log.info(
      {
        audit: 'profile_update',
        staff_id: me.staff_id,
        changed: [
          fullName !== me.full_name && 'full_name',
          email !== me.email && 'email',
          newPassword && 'password',
          photo && 'photo',
        ].filter(Boolean),
      },
      'audit',
    );
    // The worker is read again because `me` still holds the values from before the update.
    return ok(
      reply,
      { worker: workerJson(request, (await store.workerById(me.staff_id)) as WorkerRow) },
      'Profile updated successfully',
    );
  });
};

export default workerRoutes;
