/** The certificate register: the full list, lookups, a worker's own, and registration and edits. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { expiryDate, isValidDate, localDateTimeText, parseDurationUnit } from '../dates';
import type { CertificateRow } from '../records';
import { FEED_DEFAULT_LIMIT, FEED_MAX_LIMIT } from '../changes';
import { mergeErrors, registrationChecks } from '../registration_checks';
import { Tables } from '../roles';
import type { CertificateValues, ReferenceList } from '../storage/types';
import {
  type Errors,
  MAX_TEXT,
  MSG_NOT_FOUND,
  type ServerContext,
  addError,
  decimal,
  fail,
  ok,
  okJson,
  readMultipart,
  text,
} from './context';
import {
  MSG_MOVE_TO_OTHER_CENTER,
  MSG_OTHER_WORKERS_LIST,
  notOwnWorker,
  recordRights,
} from './record_rights';
import { ROUTES, RegistrationForm, documentForm } from '../schemas';
import {
  EDITABLE_FIELDS,
  FORM_FIELDS,
  NOT_BLANK_ON_EDIT,
  REPLAYED_FIELDS,
  REQUIRED_FIELDS,
} from '../../contract/registration';
import {
  MIN_DATE_YEAR,
  hasForbiddenCharacter,
  isInRegisterYears,
  isNationality,
} from '../../contract/field_rules';
import { API_BASE, ApiPaths, ApiRoutes } from '../../contract/api_paths';
import {
  changesInvalid,
  correctionInvalid,
  notFound,
  notMultipart,
  requiredQuery,
} from './validation';

/**
 * Compared exactly after trimming, so "male" is refused where "Male" passes.
 */
const GENDERS = ['Male', 'Female'];

export const MSG_SERIES_TAKEN = 'This series number is already registered.';
export const MSG_BUSY = 'The server is busy. Please try again shortly.';
/**
 * Sent as the retry-after header, in seconds, when no download turn is free.
 */
const FULL_DOWNLOAD_RETRY_SECONDS = 10;
export const MSG_SINCE_REQUIRED = 'The since cursor is required.';
export const MSG_BAD_LIMIT = `The limit must be a whole number from 1 to ${FEED_MAX_LIMIT}.`;
/**
 * Goes out with status 410, which sends the client back to the full download instead of retrying
 * the same cursor.
 */
export const MSG_CURSOR_GONE =
  'The register cannot tell the changes since this cursor. Download the whole register again.';

const VACCINATION_STATUSES = ['Vaccinated', 'Not Vaccinated'];

export const MSG_SERIES_UNASSIGNED = 'The series number is not in a batch assigned to your center.';
export const MSG_BORN_AFTER_VACCINATION =
  'The date of birth may not be after the date administered.';

/**
 * Turns a field name into words for a message: "date_of_birth" becomes "date of birth".
 */
const label = (field: string) => field.replace(/_/g, ' ');

/**
 * The texts of `names` in `f` in their composed form (NFC), as they are checked and stored; a
 * name typed with a combining accent and one typed precomposed are then one name.
 */
function composedTexts(
  f: Record<string, unknown>,
  names: readonly string[],
): Record<string, unknown> {
  // Only names present in the input are copied. An absent field stays absent, which the correction
  // route relies on to tell untouched fields from given ones, and a key outside the list is
  // dropped. Values that are not strings pass through unchanged for the later checks to judge.
  const out: Record<string, unknown> = {};
  for (const k of names)
    if (k in f) out[k] = typeof f[k] === 'string' ? (f[k] as string).normalize('NFC') : f[k];
  return out;
}

/**
 * The handlers share the closures defined between them: registration and correction both go
 * through validateFields and expiryFor, while correction and deletion share recordId and the
 * rights checks. Error texts are collected per field and answered together with status 422.
 */
const certificateRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { store, now, today, photos, maxPhotoBytes, authed, permitted } = ctx;
  const rights = recordRights(ctx.roles);

  // A centre that is no text is answered as none given, so the schema's verdict is only attached.
  const usedRoute = { schema: ROUTES.usedSeriesNumbers, attachValidation: true };
  app.get(`${API_BASE}${ApiPaths.usedSeriesNumbers}`, usedRoute, async (request, reply) => {
    const center = text((request.query as Record<string, unknown>).center);
    // A missing or blank centre is a success with an empty list, and the store is not asked.
    if (!center) return ok(reply, []);
    return ok(reply, await store.usedSeriesNumbers(center));
  });

  // The full register goes out as it is read, a page of rows at a time, from one snapshot of the
  // register (register_snapshot.ts): memory holds one page, not the whole answer, and the cursor
  // in the header is where the change feed takes over. The snapshot is opened only once a turn
  // is taken, and closed on every ending of the answer (full_download.ts).
  const allRoute = { schema: ROUTES.fullDownload };
  app.get(`${API_BASE}${ApiPaths.registerAll}`, allRoute, async (request, reply) => {
    const view = await ctx.viewOf(request);
    // The callback runs only when a turn is granted, so a refused caller never opens a snapshot. A
    // falsy result means nothing was sent and the 503 below has to answer.
    const sending = await ctx.fullDownloads.serve(request, reply, async () => {
      // The date is taken once, when the snapshot opens, so a download running past midnight does
      // not switch its reference date halfway.
      const snapshot = await store.snapshot(view, today());
      return {
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
          'x-total-count': String(snapshot.total),
          'x-register-cursor': snapshot.cursor,
        },
        pieces: snapshot.pages,
        close: () => snapshot.close(),
      };
    });
    // The answer is already being sent through the reply; returning the reply tells Fastify not to
    // send a body of its own.
    if (sending) return reply;
    reply.header('retry-after', String(FULL_DOWNLOAD_RETRY_SECONDS));
    return fail(reply, 503, MSG_BUSY);
  });

  const changesRoute = {
    schema: ROUTES.changes,
    schemaErrorFormatter: changesInvalid(MSG_SINCE_REQUIRED, MSG_BAD_LIMIT),
  };
  app.get(`${API_BASE}${ApiPaths.registerChanges}`, changesRoute, async (request, reply) => {
    // Set before the checks so that the 400 and 410 answers carry it as well.
    reply.header('cache-control', 'no-store');
    const query = request.query as Record<string, unknown>;
    // A value that is not a string, such as the array a repeated parameter can parse to, counts as
    // missing.
    const since = typeof query.since === 'string' ? query.since : '';
    if (!since) return fail(reply, 400, MSG_SINCE_REQUIRED);
    let limit = FEED_DEFAULT_LIMIT;
    if (query.limit !== undefined) {
      const raw = typeof query.limit === 'string' ? query.limit : '';
      // Anything but one to four digits becomes 0, which the range test then refuses: "50" gives
      // 50, while "-5", "1.5" and "12345" all give 0. An omitted limit skips this block and keeps
      // the default.
      limit = /^\d{1,4}$/.test(raw) ? Number(raw) : 0;
      if (limit < 1 || limit > FEED_MAX_LIMIT) return fail(reply, 400, MSG_BAD_LIMIT);
    }
    // A null page means the feed cannot continue from this cursor. The view is worked out per
    // request, so the same cursor can yield full or public fields depending on the token.
    const page = await ctx.feed.page(since, limit, await ctx.viewOf(request), today());
    if (page === null) return fail(reply, 410, MSG_CURSOR_GONE);
    return reply.code(200).type('application/json; charset=utf-8').send(page);
  });

  const ownRoute = {
    ...authed,
    schema: ROUTES.own,
    schemaErrorFormatter: requiredQuery(
      'administered_by',
      'The administered by field is required.',
    ),
  };
  app.get(`${API_BASE}${ApiPaths.myRecords}`, ownRoute, async (request, reply) => {
    // The name is required and compared with the token's worker, but it does not select the
    // records.
    const name = text((request.query as Record<string, unknown>).administered_by);
    if (!name)
      return fail(reply, 422, 'The administered by field is required.', {
        administered_by: ['The administered by field is required.'],
      });
    // Older apps name the worker; the answer is the token's own worker's, found by staff id.
    const notOwn = notOwnWorker(reply, name, request.worker!.full_name, MSG_OTHER_WORKERS_LIST);
    // A truthy result is the refusal already written to the reply, so the handler must stop here.
    if (notOwn) return notOwn;
    return okJson(reply, await store.recordsOfWorker(request.worker!.staff_id, today()));
  });

  const lookupRoute = { schema: ROUTES.lookup, schemaErrorFormatter: notFound };
  app.get(`${API_BASE}${ApiRoutes.lookup}`, lookupRoute, async (request, reply) => {
    // The fields answered depend on the caller's token, so a cached copy could show one caller
    // what was meant for another.
    reply.header('cache-control', 'no-store');
    const series = (request.params as { series: string }).series;
    const record = await store.recordBySeries(series, today(), await ctx.viewOf(request));
    if (record === undefined) return fail(reply, 404, MSG_NOT_FOUND);
    return okJson(reply, record);
  });

  /** Whether a reference list holds a row whose `column` is the value (exactly, trimmed). */
  const inList = async (list: ReferenceList, column: string, value: unknown) =>
    (await store.referenceList(list)).some((row) => row[column] === text(value));

  /** Expiry of a card of `duration` administered on `administered`, or an error text. */
  async function expiryFor(administered: string, duration: string): Promise<string | null> {
    // Null stands for both an unknown duration label and a unit that parseDurationUnit cannot
    // read. The callers answer either one as an invalid duration.
    const d = await store.durationByLabel(duration);
    const unit = d ? parseDurationUnit(d.duration_unit) : null;
    if (!d || !unit) return null;
    return expiryDate(administered, d.duration_value, unit);
  }

  /**
   * Checks the holder and vaccination fields present in `f`; `required` lists those that must be.
   * `f` holds its texts in NFC already (see `composedTexts`).
   */
  async function validateFields(
    f: Record<string, unknown>,
    required: readonly string[],
  ): Promise<Errors> {
    // Checks add to this object instead of stopping at the first failure, so one answer can list
    // several problems. Most checks skip blank values; whether a blank is acceptable is decided by
    // the required list alone, which lets registration and correction share this method.
    const errors: Errors = {};
    // Null counts as not given, the same as an absent key.
    const has = (k: string) => k in f && f[k] !== null;
    for (const [k, v] of Object.entries(f))
      if (typeof v === 'string' && hasForbiddenCharacter(v))
        addError(errors, k, `The ${label(k)} may not contain control or invisible characters.`);
    // Absent, null, whitespace-only and boolean values all come out of text() as an empty string
    // and so fail here; the number 0 becomes "0" and passes.
    for (const k of required)
      if (!text(f[k])) addError(errors, k, `The ${k.replace(/_/g, ' ')} field is required.`);
    // The length is measured on the untrimmed text, so surrounding spaces count towards the limit.
    for (const [k, v] of Object.entries(f)) {
      if (typeof v === 'string' && v.length > MAX_TEXT)
        addError(
          errors,
          k,
          `The ${k.replace(/_/g, ' ')} may not be longer than ${MAX_TEXT} characters.`,
        );
    }
    // The year is tested only once the form is valid, so a malformed date gets one message rather
    // than two.
    for (const k of ['date_of_birth', 'date_administered']) {
      if (text(f[k]) && !isValidDate(text(f[k])))
        addError(errors, k, `The ${k.replace(/_/g, ' ')} must be a date of the form YYYY-MM-DD.`);
      else if (text(f[k]) && !isInRegisterYears(text(f[k])))
        addError(errors, k, `The ${label(k)} must be in ${MIN_DATE_YEAR} or later.`);
    }
    // Dates of the form YYYY-MM-DD sort as text in calendar order, so "2001-05-01" > "2000-12-31"
    // is a true date comparison. Equal dates pass. If only one of the two is present the other is
    // an empty string, which is not a valid date, and the comparison is skipped; the correction
    // route covers that case itself.
    const [birth, vaccinated] = [text(f.date_of_birth), text(f.date_administered)];
    if (isValidDate(birth) && isValidDate(vaccinated) && birth > vaccinated)
      addError(errors, 'date_of_birth', MSG_BORN_AFTER_VACCINATION);
    if (text(f.nationality) && !isNationality(text(f.nationality)))
      addError(errors, 'nationality', 'The selected nationality is invalid.');
    // The blank test comes first, so the reference list is read only when there is a value to look
    // up.
    if (
      text(f.document_type) &&
      !(await inList('document_types', 'document_name', f.document_type))
    )
      addError(errors, 'document_type', 'The selected document type is invalid.');
    if (
      text(f.administering_center) &&
      !(await inList('centers', 'center_name', f.administering_center))
    )
      addError(errors, 'administering_center', 'The selected administering center is invalid.');
    // Today itself is accepted as a date of birth. The validity test guards the text comparison,
    // which means nothing for a malformed date.
    const born = text(f.date_of_birth);
    if (isValidDate(born) && born > today())
      addError(errors, 'date_of_birth', 'The date of birth must not be after today.');
    if (text(f.gender) && !GENDERS.includes(text(f.gender)))
      addError(errors, 'gender', 'The gender must be Male or Female.');
    if (text(f.vaccination_status) && !VACCINATION_STATUSES.includes(text(f.vaccination_status)))
      addError(
        errors,
        'vaccination_status',
        'The vaccination status must be Vaccinated or Not Vaccinated.',
      );
    if (text(f.vaccine_type) && !(await store.vaccineExists(text(f.vaccine_type))))
      addError(errors, 'vaccine_type', 'The selected vaccine type is invalid.');
    // This proves only that the label exists. Whether its unit can be read is settled later by
    // expiryFor, which is why the callers check its result too.
    if (text(f.duration) && !(await store.durationByLabel(text(f.duration))))
      addError(errors, 'duration', 'The selected duration is invalid.');
    // Zero is allowed and a blank amount is skipped. "-5" parses but is refused as negative;
    // "12abc" and "1e3" do not parse at all, since decimal() accepts only plain digits with an
    // optional sign and point.
    if (has('payment_amount') && text(f.payment_amount) !== '') {
      const amount = decimal(f.payment_amount);
      if (amount === null || amount < 0)
        addError(errors, 'payment_amount', 'The payment amount must be a number.');
    }
    // Both ends are included: a latitude of 90 or -90 passes, 90.1 is refused. A blank coordinate
    // is skipped and is later stored as null.
    for (const [k, limit] of [
      ['latitude', 90],
      ['longitude', 180],
    ] as const) {
      if (has(k) && text(f[k]) !== '') {
        const v = decimal(f[k]);
        if (v === null || Math.abs(v) > limit)
          addError(errors, k, `The ${k} must be a number between -${limit} and ${limit}.`);
      }
    }
    return mergeErrors(errors, registrationChecks(f, today()));
  }

  /**
   * A registration repeated after a lost answer carries every field as first sent, the photo's
   * bytes included; anything else under a series number already taken must not be answered as
   * stored, or the sender would mark as synced data the register does not hold.
   */
  const sameRegistration = (
    row: CertificateRow,
    values: Record<string, unknown>,
    photo: Buffer | null,
  ): boolean => {
    // The cast allows columns to be looked up by field name in the loop below.
    const stored = row as unknown as Record<string, unknown>;
    // Null and undefined are treated as equal, so an omitted optional field matches an empty
    // column. Otherwise the comparison is strict in type as well: the number 10 does not match the
    // text "10".
    if (!REPLAYED_FIELDS.every((k) => (stored[k] ?? null) === (values[k] ?? null))) return false;
    // The same name is not the same worker.
    if (row.administered_by_staff_id !== null)
      if (row.administered_by_staff_id !== values.administered_by_staff_id) return false;
    // Reached with at least one photo missing: two absent photos match, one present and one absent
    // do not.
    if (!photo || !row.photo) return !photo && !row.photo;
    const storedPhoto = photos.read(row.photo);
    // A stored photo that reads back as null counts as different, so the repeat is answered as
    // taken rather than as recorded.
    return storedPhoto !== null && storedPhoto.equals(photo);
  };

  // Only a created or replayed outcome carries an id, so the handler has to deal with the two
  // refusals before it can read the record back.
  type Outcome =
    { kind: 'created' | 'replayed'; id: number } | { kind: 'taken' } | { kind: 'unassigned' };
  const outcomeOf = (
    existing: CertificateRow,
    values: Record<string, unknown>,
    photo: Buffer | null,
  ): Outcome =>
    sameRegistration(existing, values, photo)
      ? { kind: 'replayed', id: existing.id }
      : { kind: 'taken' };
  /**
   * Stored, or answered from the row already there: the insert gives way to a row of the same
   * series number, however many processes write at once, and the winner is then compared.
   */
  const register = async (values: CertificateValues, photo: Buffer | null): Promise<Outcome> => {
    const plain = values as unknown as Record<string, unknown>;
    // Looking for the exact number first lets a repeated registration succeed even if the batch
    // has since stopped being assigned to the centre, because the assignment is checked only for
    // numbers not found here.
    const existing = await store.certificateBySeries(values.series_number);
    if (existing) return outcomeOf(existing, plain, photo);
    // Registered under another letter case by an older register, the booklet is as good as used;
    // the number itself may have been stored meanwhile, by a replay running beside this one.
    if (await store.seriesTakenInAnyCase(values.series_number)) {
      const winner = await store.certificateBySeries(values.series_number);
      return winner ? outcomeOf(winner, plain, photo) : { kind: 'taken' };
    }
    // A worker without a centre ends as unassigned without the store being asked about the batch.
    const center = values.administering_center ?? '';
    if (!center || !(await store.seriesAssignedTo(values.series_number, center)))
      return { kind: 'unassigned' };
    // A null id means another writer took the number between the checks above and this insert. The
    // row is then read again and compared, so two simultaneous sends of the same registration end
    // as one created and one replayed. If that row has meanwhile gone, the answer is taken.
    const id = await store.insertCertificate(values);
    if (id !== null) return { kind: 'created', id };
    const winner = await store.certificateBySeries(values.series_number);
    return winner ? outcomeOf(winner, plain, photo) : { kind: 'taken' };
  };

  app.post(
    `${API_BASE}${ApiPaths.register}`,
    {
      ...permitted(Tables.registrations, 'edit'),
      schema: ROUTES.register,
      schemaErrorFormatter: notMultipart,
      config: { swaggerTransform: documentForm(RegistrationForm) },
    },
    async (request, reply) => {
      // The body is read completely before any field is judged. A body that is not multipart, an
      // oversized photo or an unknown image type throws from here and never reaches the field
      // checks.
      const upload = await readMultipart(request, maxPhotoBytes);
      const { photo } = upload;
      // batch_number is accepted beside the form's own fields because it serves below as a
      // fallback for vaccine_batch_number.
      const fields = composedTexts(upload.fields, [...FORM_FIELDS, 'batch_number']);
      const errors = await validateFields(fields, REQUIRED_FIELDS);
      const administered = text(fields.date_administered);
      if (Object.keys(errors).length)
        return fail(reply, 422, 'The given data was invalid.', errors);
      // Has to follow the error check: the expiry is computed from the administered date, which is
      // known to be valid only by now.
      const expiry = await expiryFor(administered, text(fields.duration));
      if (!expiry)
        return fail(reply, 422, 'The given data was invalid.', {
          duration: ['The selected duration is invalid.'],
        });
      const lat = decimal(fields.latitude);
      const lng = decimal(fields.longitude);
      // A filled vaccine_batch_number wins over batch_number, and the result goes into both
      // columns, or null into both when neither is given.
      const batch = text(fields.vaccine_batch_number) || text(fields.batch_number);
      // Staged before the insert because the row must carry the photo's file name. From here on
      // each path has to end in commit or discard: a created row commits, while a replay, a
      // refusal or a thrown error discards.
      const staged = photo ? photos.stage(photo.bytes, photo.ext, 'holder') : null;
      const photoName = staged?.name ?? null;
      // Texts are trimmed by text(), and blank optional ones become null. The GPS time is the
      // server's clock and is set only when both coordinates parsed; a single coordinate leaves it
      // null.
      const values: CertificateValues = {
        series_number: text(fields.series_number),
        full_name: text(fields.full_name),
        date_of_birth: text(fields.date_of_birth),
        document_type: text(fields.document_type),
        passport_number: text(fields.passport_number),
        nationality: text(fields.nationality),
        gender: text(fields.gender),
        contact_number: text(fields.contact_number),
        vaccine_type: text(fields.vaccine_type),
        vaccine_batch_number: batch || null,
        batch_number: batch || null,
        date_administered: administered,
        duration: text(fields.duration),
        expired_date: expiry,
        // The register records who registered, not who the form says did.
        administering_center: request.worker!.center,
        administered_by: request.worker!.full_name,
        administered_by_staff_id: request.worker!.staff_id,
        payment_amount: decimal(fields.payment_amount),
        vaccination_status: text(fields.vaccination_status) || 'Vaccinated',
        latitude: lat,
        longitude: lng,
        location_name: text(fields.location_name) || null,
        gps_captured_at: lat !== null && lng !== null ? now().toISOString() : null,
        photo: photoName,
        status_override: null,
        renewed_from_id: null,
        fingerprint_status: 'Not Captured',
        fingerprint_data: null,
        public_key: null,
        created_date: localDateTimeText(now()),
        updated_at: null,
      };
      let outcome: Outcome;
      try {
        outcome = await register(values, photo?.bytes ?? null);
      } catch (err) {
        // The error is thrown on after the cleanup, so the caller still sees the failure.
        staged?.discard();
        throw err;
      }
      // A replay keeps the photo stored with the first registration, whose bytes were just found
      // equal, so the new copy is not needed.
      if (outcome.kind === 'created') staged?.commit();
      else staged?.discard();
      if (outcome.kind === 'taken') {
        return fail(reply, 422, MSG_SERIES_TAKEN, { series_number: [MSG_SERIES_TAKEN] });
      }
      if (outcome.kind === 'unassigned') {
        return fail(reply, 422, 'The given data was invalid.', {
          series_number: [MSG_SERIES_UNASSIGNED],
        });
      }
      // A replay writes no audit entry, so one registration is logged once however often it is
      // sent.
      if (outcome.kind === 'created')
        request.log.info(
          { audit: 'registration', staff_id: request.worker!.staff_id, certificate_id: outcome.id },
          'audit',
        );
      // A replay is answered with 201 and the stored record just like a new registration; only the
      // message differs. A client that lost the first answer can therefore treat both alike.
      return okJson(
        reply,
        (await store.recordById(outcome.id, today()))!,
        outcome.kind === 'created'
          ? 'Registration successful'
          : 'This registration was already recorded',
        201,
      );
    },
  );

  // Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the id
  // cannot be rounded to a neighbouring one. Anything else gives null, which the callers answer as
  // not found without querying the store.
  const recordId = (request: FastifyRequest): number | null => {
    const raw = (request.params as { id: string }).id;
    return /^\d{1,15}$/.test(raw) ? Number(raw) : null;
  };

  /** Fields a correction may change (the shared list); a null value leaves one as it is. */
  const EDITABLE = EDITABLE_FIELDS;

  // The role is refused before the schema's verdict is answered.
  const correctionRoute = {
    ...authed,
    schema: ROUTES.correction,
    schemaErrorFormatter: correctionInvalid,
    attachValidation: true,
  };
  app.put(`${API_BASE}${ApiRoutes.update}`, correctionRoute, async (request, reply) => {
    const refused = await rights.refusal(request.worker!, 'edit');
    if (refused) return fail(reply, 403, refused);
    // With attachValidation Fastify does not answer a schema failure itself, so without this throw
    // an invalid request would carry on as if it had passed.
    if (request.validationError) throw request.validationError;
    const id = recordId(request);
    const row = id === null ? undefined : await store.certificateById(id);
    if (!row) return fail(reply, 404, MSG_NOT_FOUND);
    const worker = request.worker!;
    // Judged by the centre stored on the record, before any change is looked at; naming another
    // centre in the body does not get round it.
    const outOfCenter = await rights.centerRefusal(worker, 'edit', row.administering_center);
    if (outOfCenter) return fail(reply, 403, outOfCenter);
    const body = request.body;
    // Null and arrays are both of type "object" in JavaScript, so each needs its own test.
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return fail(reply, 422, 'The changes must be a JSON object.');
    // Keys outside the editable list are dropped silently. An empty string is kept, unlike null:
    // it asks for the field to be cleared, which validateFields refuses for the names in
    // NOT_BLANK_ON_EDIT.
    const given: Record<string, unknown> = {};
    for (const k of EDITABLE) {
      const v = (body as Record<string, unknown>)[k];
      if (v !== undefined && v !== null) given[k] = v;
    }
    const changes = composedTexts(given, EDITABLE);
    // Only fields actually sent are required to be filled, so a partial correction is not refused
    // for what it leaves out.
    const errors = await validateFields(
      changes,
      NOT_BLANK_ON_EDIT.filter((k) => k in changes),
    );
    // A date changed alone is judged against the other as stored.
    const changedDate = ['date_of_birth', 'date_administered'].filter((k) => k in changes);
    // With both dates sent, validateFields has already compared them and a second check would
    // repeat the message. With one, the stored date fills in: moving the birth to 2021-04-01 on a
    // record administered 2021-03-01 is refused, with the error placed on the field that was
    // changed.
    if (changedDate.length === 1) {
      const birth = text(changes.date_of_birth ?? row.date_of_birth);
      const vaccinated = text(changes.date_administered ?? row.date_administered);
      if (isValidDate(birth) && isValidDate(vaccinated) && birth > vaccinated)
        addError(errors, changedDate[0], MSG_BORN_AFTER_VACCINATION);
    }
    // Setting the centre to the worker's own needs no further right. Any other value, a blank one
    // included, needs the right to all centres, which is asked for only when the first two tests
    // hold.
    if (
      'administering_center' in changes &&
      text(changes.administering_center) !== (worker.center ?? '').trim() &&
      !(await rights.allCenters(worker))
    )
      addError(errors, 'administering_center', MSG_MOVE_TO_OTHER_CENTER);
    // text() turns booleans and objects into an empty string, so without this check such a value
    // would be saved as a cleared field.
    for (const [k, v] of Object.entries(changes)) {
      if (typeof v !== 'string' && typeof v !== 'number')
        addError(errors, k, `The ${k.replace(/_/g, ' ')} must be a text.`);
    }
    if (Object.keys(errors).length) return fail(reply, 422, 'The given data was invalid.', errors);
    // The stored row with the changes laid over it, so the expiry below is computed from the
    // record as it will be, not from the sent fields alone.
    const next: Record<string, unknown> = { ...row };
    // The amount is stored as a number and the rest as trimmed text; blanks become null in both
    // cases. A numeric 0 in a text field becomes "0" and is kept.
    for (const [k, v] of Object.entries(changes))
      next[k] = k === 'payment_amount' ? decimal(v) : text(v) || null;
    // The two batch columns are brought into line only when the batch number really changes;
    // otherwise a differing batch_number is left as it was.
    if (next.vaccine_batch_number !== row.vaccine_batch_number)
      next.batch_number = next.vaccine_batch_number;
    // Recomputed on each correction, even one that touches neither the date nor the duration. The
    // record's duration must therefore still be known to the store, or the whole correction is
    // answered with 422.
    const expiry = await expiryFor(next.date_administered as string, next.duration as string);
    if (!expiry)
      return fail(reply, 422, 'The given data was invalid.', {
        duration: ['The selected duration is invalid.'],
      });
    next.expired_date = expiry;
    next.updated_at = localDateTimeText(now());
    // Each editable column is written, the untouched ones with the value read at the start of the
    // request. The derived columns are added here because they are not in the editable list.
    const assignments = [...EDITABLE, 'batch_number', 'expired_date', 'updated_at'];
    await store.updateCertificate(
      row.id,
      Object.fromEntries(assignments.map((c) => [c, next[c] ?? null])),
    );
    // Logs the names of the fields sent, not their values; a field sent with its old value is
    // listed too.
    request.log.info(
      {
        audit: 'edit',
        staff_id: request.worker!.staff_id,
        certificate_id: row.id,
        changed: Object.keys(changes),
      },
      'audit',
    );
    return okJson(reply, (await store.recordById(row.id, today()))!, 'Record updated successfully');
  });

  // As for corrections, attachValidation holds back the schema's verdict so that the role refusal
  // can come first.
  const deletionRoute = {
    ...authed,
    schema: ROUTES.deletion,
    schemaErrorFormatter: notFound,
    attachValidation: true,
  };
  app.delete(`${API_BASE}${ApiRoutes.delete}`, deletionRoute, async (request, reply) => {
    const refused = await rights.refusal(request.worker!, 'delete');
    if (refused) return fail(reply, 403, refused);
    if (request.validationError) throw request.validationError;
    const id = recordId(request);
    const row = id === null ? undefined : await store.certificateById(id);
    if (!row) return fail(reply, 404, MSG_NOT_FOUND);
    // The centre can be judged only once the row is loaded, so an unknown id is answered 404
    // before this check.
    const outOfCenter = await rights.centerRefusal(
      request.worker!,
      'delete',
      row.administering_center,
    );
    if (outOfCenter) return fail(reply, 403, outOfCenter);
    // The row goes before its photo: if the store throws here, the record remains and its photo
    // has not been touched.
    await store.deleteCertificate(row.id);
    photos.remove(row.photo);
    request.log.info(
      { audit: 'deletion', staff_id: request.worker!.staff_id, certificate_id: row.id },
      'audit',
    );
    // Answers with the id alone, since there is no longer a record to read back.
    return ok(reply, { id: row.id }, 'Record deleted successfully');
  });
};

export default certificateRoutes;
