import { describe, expect, it } from 'vitest';
import { displayRecordStatus, isRecordActive } from './record_status';

describe('record status', () => {
  it.each<[unknown, boolean]>([
    [null, true],
    [undefined, true],
    ['', true],
    ['  ', true],
    ['1', true],
    [1, true],
    ['active ', true],
    ['VALID', true],
    ['0', false],
    [0, false],
    ['expired', false],
    ['inactive', false],
    [true, false],
  ])('isRecordActive(%j) is %s', (status, expected) => {
    expect(isRecordActive(status)).toBe(expected);
    expect(displayRecordStatus(status)).toBe(expected ? 'Active' : 'Expired');
  });
});
