/*
 * Holds the lists read off the field table to the rules that tie them together, then runs sample
 * records through the TypeBox form built from them. The first group compares names and kinds only.
 * The second builds the form and one filled record once, and its cases copy that record when they
 * drop or replace a field.
 */
import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import {
  EDITABLE_FIELDS,
  FORM_FIELDS,
  MAX_FIELD_TEXT,
  REGISTRATION_FIELDS,
  REPLAYED_FIELDS,
  REQUIRED_FIELDS,
  aliasOf,
  fieldKind,
  registrationForm,
} from './registration';

describe('the registration fields', () => {
  it('give an older name only to a field of the list that travels the same way', () => {
    for (const field of REGISTRATION_FIELDS) {
      const target = aliasOf(field);
      if (target === null) continue;
      expect(REGISTRATION_FIELDS).toContain(target);
      // An alias may not lead to another alias, so one lookup reaches the real field: batch_number
      // gives vaccine_batch_number, which gives null.
      expect(aliasOf(target)).toBeNull();
      expect(fieldKind(field)).toBe(fieldKind(target));
    }
  });

  it('require only what the register reads from the form', () => {
    // A field marked fromWorker is not in FORM_FIELDS, so marking administered_by required as well
    // would fail here.
    for (const field of REQUIRED_FIELDS) expect(FORM_FIELDS).toContain(field);
  });

  it('compare on a replay every field the register keeps as sent', () => {
    // What is not compared could differ between a first send and its replay unnoticed, so
    // every field but an older name of another must be compared.
    expect(REPLAYED_FIELDS).toEqual(REGISTRATION_FIELDS.filter((f) => aliasOf(f) === null));
  });

  it('never let a correction move a record to another series number', () => {
    expect(EDITABLE_FIELDS).not.toContain('series_number');
  });
});

describe('the registration form of the API document', () => {
  const form = registrationForm();
  // '1' suits even latitude, because the form types each of these fields as a string and limits
  // only its length.
  const filled = Object.fromEntries(FORM_FIELDS.map((f) => [f, '1']));

  it('takes a form with every field filled in', () => {
    expect(Value.Check(form, filled)).toBe(true);
  });

  it.each(REQUIRED_FIELDS)('refuses a form without %s', (field) => {
    const { [field]: _left, ...rest } = filled;
    expect(Value.Check(form, rest)).toBe(false);
  });

  it('leaves out the fields that are not required', () => {
    const required = Object.fromEntries(REQUIRED_FIELDS.map((f) => [f, '1']));
    expect(Value.Check(form, required)).toBe(true);
  });

  it('refuses a text over the field limit', () => {
    // The limit is inclusive: 200 characters pass and 201 fail.
    expect(Value.Check(form, { ...filled, full_name: 'x'.repeat(MAX_FIELD_TEXT) })).toBe(true);
    expect(Value.Check(form, { ...filled, full_name: 'x'.repeat(MAX_FIELD_TEXT + 1) })).toBe(false);
  });

  it('describes the photo as a file', () => {
    expect(form.properties.photo).toMatchObject({ type: 'string', format: 'binary' });
  });
});
