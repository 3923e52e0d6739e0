/**
 * The shapes of the register API: what each route takes (params, query, JSON bodies) and the
 * envelope { success, message, data, errors } it answers with. Plain TypeBox, importing nothing
 * of the server, so that the app may import the same definitions.
 *
 * Objects that carry records stay open (additionalProperties): the register adds fields over time
 * and the app reads them all, so a shape here names what is always there, never all there is.
 */
import { Type, type TSchema } from 'typebox';
import { EDITABLE_FIELDS, MAX_FIELD_TEXT, registrationForm } from '../contract/registration';

export { EDITABLE_FIELDS, MAX_FIELD_TEXT };

export const RegistrationForm = registrationForm();
/** The longest e-mail address an account may hold (the longest one SMTP can deliver to). */
export const MAX_EMAIL_LENGTH = 254;
/**
 * The longest password an account may hold, in UTF-8 bytes (the schema can only count
 * characters; the handlers count the bytes), so that nobody makes the server hash megabytes.
 */
export const MAX_PASSWORD_BYTES = 1024;

const open = { additionalProperties: true } as const;

export const FieldErrors = Type.Record(Type.String(), Type.Array(Type.String()));

export const Failure = Type.Object(
  {
    success: Type.Literal(false),
    message: Type.String(),
    data: Type.Null(),
    errors: Type.Optional(FieldErrors),
  },
  { ...open, description: 'A refusal; `errors` names the fields at fault.' },
);

export const Success = <T extends TSchema>(data: T) =>
  Type.Object({ success: Type.Literal(true), message: Type.String(), data }, open);

/** The answers every route may give beside its own: refusals in the envelope. */
const refusals = (...statuses: number[]) =>
  Object.fromEntries(statuses.map((s) => [s, Failure])) as Record<number, typeof Failure>;

export const Certificate = Type.Object(
  {
    series_number: Type.String(),
    full_name: Type.String(),
    date_administered: Type.String(),
    duration: Type.String(),
    expired_date: Type.String(),
    renewal_status: Type.String(),
  },
  { ...open, description: 'A certificate record; signed-in workers get every field.' },
);

export const Worker = Type.Object(
  {
    staff_id: Type.String(),
    full_name: Type.String(),
    role: Type.String(),
    center: Type.String(),
    email: Type.String(),
    photo: Type.Union([Type.String(), Type.Null()]),
    photo_url: Type.Union([Type.String(), Type.Null()]),
  },
  open,
);

export const WorkerStats = Type.Object({ total_registrations: Type.Integer() }, open);

export const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: MAX_EMAIL_LENGTH }),
  password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_BYTES }),
});

export const Login = Success(
  Type.Object(
    {
      worker: Worker,
      stats: WorkerStats,
      token: Type.String(),
      token_type: Type.Literal('Bearer'),
      expires_at: Type.String(),
    },
    open,
  ),
);

/** A field of a correction: a text or a number; null leaves the field as it is. */
const Editable = Type.Optional(
  Type.Union([Type.String({ maxLength: MAX_FIELD_TEXT }), Type.Number(), Type.Null()]),
);

/** Other fields are ignored, as older apps send the whole record back. */
export const CorrectionBody = Type.Object(
  Object.fromEntries(EDITABLE_FIELDS.map((k) => [k, Editable])) as Record<
    (typeof EDITABLE_FIELDS)[number],
    typeof Editable
  >,
  open,
);

const formOf = (fields: readonly string[]) =>
  Type.Object({
    ...Object.fromEntries(fields.map((k) => [k, Type.Optional(Type.String())])),
    photo: Type.Optional(Type.String({ format: 'binary', description: 'JPEG, PNG or WebP.' })),
  });

export const ProfileForm = formOf([
  'staff_id',
  'full_name',
  'email',
  'new_password',
  'current_password',
]);

/**
 * A route's `swaggerTransform`: the document shows `form` as the multipart body, which Fastify
 * must not validate (the handler reads the parts as they stream).
 */
export const documentForm =
  (form: TSchema) =>
  <S extends object>({ schema, url }: { schema: S; url: string }) => ({
    schema: { ...schema, body: form },
    url,
  });

export const MultipartHeaders = Type.Object({
  // Media types compare without regard to case.
  'content-type': Type.String({
    pattern: '^\\s*[Mm][Uu][Ll][Tt][Ii][Pp][Aa][Rr][Tt]/[Ff][Oo][Rr][Mm]-[Dd][Aa][Tt][Aa]\\s*(;|$)',
  }),
});

export const RecordIdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });
// The router takes no path segment over 100 characters, so a longer one never reaches these.
export const SeriesParams = Type.Object({ series: Type.String() });
export const PackageParams = Type.Object({ file: Type.String() });

export const StaffIdQuery = Type.Object({ staff_id: Type.String({ minLength: 1 }) });
export const AdministeredByQuery = Type.Object({
  administered_by: Type.String({ minLength: 1 }),
});
export const CenterQuery = Type.Object({ center: Type.Optional(Type.String()) });
export const ChangesQuery = Type.Object({
  since: Type.String({ minLength: 1, description: 'The cursor of the last download or page.' }),
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,4}$', description: 'Entries, 1 to 5000.' })),
});

export const ChangesPage = Type.Object(
  {
    success: Type.Literal(true),
    message: Type.String(),
    data: Type.Array(Certificate),
    removed: Type.Array(Type.String(), { description: 'Series numbers deleted since the cursor.' }),
    cursor: Type.String(),
    complete: Type.Boolean(),
  },
  open,
);

const row = (props: Record<string, TSchema>) => Type.Array(Type.Object(props, open));
const nullableText = Type.Union([Type.String(), Type.Null()]);

export const ReferenceLists = {
  vaccineTypes: row({ id: Type.Integer(), vaccine_name: Type.String() }),
  documentTypes: row({ id: Type.Integer(), document_name: Type.String() }),
  batchAssignments: row({ id: Type.Integer(), batch_no: nullableText }),
  cardDurations: row({
    id: Type.Integer(),
    duration_label: Type.String(),
    duration_value: Type.Number(),
    duration_unit: Type.String(),
  }),
  centers: row({ id: Type.Integer(), center_name: Type.String() }),
};

export const WorkerListEntry = Type.Object(
  {
    staff_id: Type.String(),
    full_name: Type.String(),
    role: nullableText,
    center: nullableText,
    email: Type.String(),
    status: Type.Integer(),
  },
  open,
);

export const Manifest = Type.Object({}, { ...open, description: 'The newest package offered.' });

/** A signed-in worker's bearer token, required or (for public reads) optional. */
const signedIn = { security: [{ bearer: [] }] };
const optionallySignedIn = { security: [{}, { bearer: [] }] as Record<string, string[]>[] };

/** The `schema` option of each route. */
export const ROUTES = {
  probe: { response: { 200: Success(Type.Object({ name: Type.String() }, open)) } },
  list: (items: TSchema) => ({ response: { 200: Success(items) } }),
  settings: {
    response: { 200: Success(Type.Record(Type.String(), Type.String())) },
  },
  login: {
    body: LoginBody,
    response: { 200: Login, ...refusals(401, 403, 422, 429) },
  },
  logout: {
    ...signedIn,
    response: { 200: Success(Type.Null()), ...refusals(401) },
  },
  dashboard: {
    ...signedIn,
    querystring: StaffIdQuery,
    response: {
      200: Success(Type.Object({ worker: Worker, stats: WorkerStats }, open)),
      ...refusals(401, 403, 404, 422),
    },
  },
  workers: {
    ...signedIn,
    response: { 200: Success(Type.Array(WorkerListEntry)), ...refusals(401, 403) },
  },
  updateProfile: {
    ...signedIn,
    consumes: ['multipart/form-data'],
    headers: MultipartHeaders,
    response: {
      200: Success(Type.Object({ worker: Worker }, open)),
      ...refusals(400, 401, 403, 413, 415, 422),
    },
  },
  holderCheck: {
    ...signedIn,
    description:
      'The series numbers already registered for a holder: nothing else of their certificates.',
    body: Type.Object(
      {
        passport_number: Type.String({ minLength: 1, maxLength: 50 }),
        date_of_birth: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
      },
      { additionalProperties: false },
    ),
    response: {
      200: Success(Type.Object({ series_numbers: Type.Array(Type.String()) })),
      ...refusals(400, 401, 403, 422, 429),
    },
  },
  usedSeriesNumbers: {
    querystring: CenterQuery,
    response: { 200: Success(Type.Array(Type.String())) },
  },
  fullDownload: {
    ...optionallySignedIn,
    description:
      'The whole register in one answer, sent as it is read; X-Register-Cursor is where the change feed takes over.',
    response: { 200: Success(Type.Array(Certificate)), ...refusals(503) },
  },
  changes: {
    ...optionallySignedIn,
    querystring: ChangesQuery,
    response: { 200: ChangesPage, ...refusals(400, 410) },
  },
  own: {
    ...signedIn,
    querystring: AdministeredByQuery,
    response: { 200: Success(Type.Array(Certificate)), ...refusals(401, 403, 422) },
  },
  lookup: {
    ...optionallySignedIn,
    params: SeriesParams,
    response: { 200: Success(Certificate), ...refusals(404) },
  },
  register: {
    ...signedIn,
    consumes: ['multipart/form-data'],
    headers: MultipartHeaders,
    response: {
      201: Success(Certificate),
      ...refusals(400, 401, 403, 413, 415, 422),
    },
  },
  correction: {
    ...signedIn,
    params: RecordIdParams,
    body: CorrectionBody,
    response: { 200: Success(Certificate), ...refusals(401, 403, 404, 422) },
  },
  deletion: {
    ...signedIn,
    params: RecordIdParams,
    response: {
      200: Success(Type.Object({ id: Type.Integer() }, open)),
      ...refusals(401, 403, 404),
    },
  },
  manifest: { response: { 200: Manifest } },
  packageFile: { params: PackageParams },
} as const;
