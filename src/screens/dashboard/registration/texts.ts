/**
 * Holds the fixed English wording of the registration tab and the width, 600, from which paired
 * fields share a row. `as const` makes the texts read-only literals, so assigning to one does not
 * compile.
 */
export const RegistrationTexts = {
  title: 'New Yellow Card Registration',
  subtitle: 'Verify an approved series number before proceeding.',
  seriesButton: 'Series Numbers',
  cardTitle: 'Select a Series Number',
  cardText: 'Type your series number below or browse available numbers.',
  seriesHint: 'Enter series number',
  verify: 'Verify & Continue',
  browse: 'Browse available numbers',
  unlocked: 'Form Unlocked & Ready',
  assigned: 'Assigned Series Number (Verified):',
  personal: 'Personal Information',
  vaccination: 'Vaccination & Payment Details',
  status: 'Vaccination Status',
  locationPhoto: 'Location & Photo',
  selectDate: 'Select date',
} as const;

/** At this width and above, paired fields share a row. */
export const wideLayoutMinWidth = 600;
