/**
 * The fields of a registration, named once for the app and the register server: what the app
 * builds, queues and sends, what the register requires, what a replayed upload must repeat, and
 * what a correction may change. Every list below is read off the one table, so a field added
 * there reaches the form, the queue, the upload, the replay check and the corrections together.
 *
 * The lists are plain arrays; the TypeBox form at the end is for the server's API document.
 */
import { Type } from 'typebox';

/** The longest text a registration or correction field may hold. */
export const MAX_FIELD_TEXT = 200;

/**
 * How a field travels: `text` is always sent (empty when not filled in); `optional` is sent only
 * when it holds text and is stored as null otherwise; `coordinate` is a number, sent only when
 * there is one.
 */
export type FieldKind = 'text' | 'optional' | 'coordinate';

interface FieldRule {
  readonly kind: FieldKind;
  /** The register refuses a new registration without it. */
  readonly required?: true;
  /**
   * The register keeps it as it came, so a registration sent again under a series number already
   * taken must carry the same value to be answered as the one stored.
   */
  readonly replayed?: true;
  /** A correction of a stored registration may change it. */
  readonly editable?: true;
  /**
   * The register takes it from the signed-in worker, whatever the form says; the app still sends
   * it, as older registers read it from the form.
   */
  readonly fromWorker?: true;
  /** The older name of another field, sent beside it with the same value and read as its stand-in. */
  readonly aliasOf?: string;
}

/** The registration record, in the order the app builds, stores and sends it. */
const FIELDS = {
  series_number: { kind: 'text', required: true, replayed: true },
  full_name: { kind: 'text', required: true, replayed: true, editable: true },
  date_of_birth: { kind: 'text', required: true, replayed: true, editable: true },
  document_type: { kind: 'text', required: true, replayed: true, editable: true },
  passport_number: { kind: 'text', required: true, replayed: true, editable: true },
  nationality: { kind: 'text', required: true, replayed: true, editable: true },
  gender: { kind: 'text', required: true, replayed: true, editable: true },
  contact_number: { kind: 'text', required: true, replayed: true, editable: true },
  vaccine_type: { kind: 'text', required: true, replayed: true, editable: true },
  vaccine_batch_number: { kind: 'optional', replayed: true, editable: true },
  batch_number: { kind: 'optional', aliasOf: 'vaccine_batch_number' },
  date_administered: { kind: 'text', required: true, replayed: true, editable: true },
  duration: { kind: 'text', required: true, replayed: true, editable: true },
  administering_center: { kind: 'text', replayed: true, editable: true, fromWorker: true },
  administered_by: { kind: 'text', replayed: true, fromWorker: true },
  payment_amount: { kind: 'text', required: true, replayed: true, editable: true },
  vaccination_status: { kind: 'text', replayed: true, editable: true },
  latitude: { kind: 'coordinate', replayed: true },
  longitude: { kind: 'coordinate', replayed: true },
  location_name: { kind: 'optional', replayed: true },
} as const satisfies Record<string, FieldRule>;

export type RegistrationField = keyof typeof FIELDS;

type Rules = typeof FIELDS;
type FieldsWhere<K extends keyof FieldRule> = {
  [F in RegistrationField]: Rules[F] extends Record<K, unknown> ? F : never;
}[RegistrationField];

const names = Object.keys(FIELDS) as RegistrationField[];
const where = <K extends keyof FieldRule>(flag: K): FieldsWhere<K>[] =>
  names.filter((name) => flag in FIELDS[name]) as FieldsWhere<K>[];

/** Every field of the registration record, in its order: what the app builds, queues and sends. */
export const REGISTRATION_FIELDS: readonly RegistrationField[] = names;

/** How each field is sent and stored. */
export const fieldKind = (field: RegistrationField): FieldKind => FIELDS[field].kind;

/** The field whose value this one repeats under an older name, or null. */
export const aliasOf = (field: RegistrationField): RegistrationField | null => {
  const rule: FieldRule = FIELDS[field];
  return (rule.aliasOf as RegistrationField | undefined) ?? null;
};

/** The fields a new registration must fill in. */
export const REQUIRED_FIELDS: readonly FieldsWhere<'required'>[] = where('required');

/** The fields a registration sent again must repeat to be answered as the one already stored. */
export const REPLAYED_FIELDS: readonly FieldsWhere<'replayed'>[] = where('replayed');

export type EditableField = FieldsWhere<'editable'>;

/** The fields a correction may change. */
export const EDITABLE_FIELDS: readonly EditableField[] = where('editable');

/**
 * The fields a correction may not leave empty: every field a correction may change that a
 * registration always carries. Only the vaccine batch number may be cleared.
 */
export const NOT_BLANK_ON_EDIT: readonly EditableField[] = EDITABLE_FIELDS.filter(
  (name) => FIELDS[name].kind === 'text',
);

/** The fields the register reads from the registration form (the worker's own it takes itself). */
export const FORM_FIELDS: readonly RegistrationField[] = names.filter(
  (name) => !('fromWorker' in FIELDS[name]) && !('aliasOf' in FIELDS[name]),
);

/**
 * The multipart form of a registration, for the API document (the handler reads the parts). Made
 * on call, not on import, so that the app, which takes only the lists, leaves TypeBox behind.
 */
export function registrationForm() {
  return Type.Object(
    {
      ...Object.fromEntries(
        FORM_FIELDS.map((name) => {
          const value = Type.String({ maxLength: MAX_FIELD_TEXT });
          return [name, 'required' in FIELDS[name] ? value : Type.Optional(value)];
        }),
      ),
      photo: Type.Optional(Type.String({ format: 'binary', description: 'JPEG, PNG or WebP.' })),
    },
    { description: 'Latitude and longitude are decimal numbers.' },
  );
}
