/*
 * Pins how values of unknown shape are told apart and turned into text; the array is the one row
 * where the two checks differ, being an object but no record.
 */
import { describe, expect, it } from 'vitest';
import { errorText, isObject, isRecord } from './unknownValues';

describe('unknown values', () => {
  it.each([
    [{ a: 1 }, true, true],
    [Object.create(null), true, true],
    [[1, 2], false, true],
    [null, false, false],
    ['text', false, false],
    [undefined, false, false],
  ])('%j: a record %s, an object %s', (value, record, object) => {
    expect([isRecord(value), isObject(value)]).toEqual([record, object]);
  });

  it('gives the message of an error and the text of anything else thrown', () => {
    expect([errorText(new TypeError('bad')), errorText('plain'), errorText(42), errorText(undefined)]).toEqual(['bad', 'plain', '42', 'undefined']);
  });
});
