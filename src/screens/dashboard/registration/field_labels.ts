import type { MessageKey } from '../../../l10n/catalogue';

/** Labels of the registration form's fields. */
export const fieldLabels = {
  fullName: 'registration.field_full_name',
  dateOfBirth: 'registration.field_date_of_birth',
  gender: 'registration.field_gender',
  documentType: 'registration.field_document_type',
  nationality: 'registration.field_nationality',
  contact: 'registration.field_contact',
  batchNumber: 'registration.field_batch_number',
  vaccineType: 'registration.field_vaccine_type',
  dateAdministered: 'registration.field_date_administered',
  duration: 'registration.field_duration',
  center: 'registration.field_center',
  payment: 'registration.field_payment',
} as const satisfies Record<string, MessageKey>;

/** At this width and above, paired fields share a row. */
export const wideLayoutMinWidth = 600;
