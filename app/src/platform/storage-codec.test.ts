/*
 * Passes text, numbers, booleans, null, objects and lists through encodeStored and decodeStored,
 * then checks raw storage text directly, including absent and damaged entries.
 */
import { describe, expect, it } from 'vitest';
import { decodeStored, encodeStored } from './storage-codec';

describe('stored values', () => {
  it.each<[string, unknown]>([
    ['text', 'abc'],
    ['text that looks like a number', '5'],
    ['text that looks like JSON', '{"id":1}'],
    ['empty text', ''],
    ['text starting with the marker', '\u0001j:5'],
    ['a number', 5],
    ['false', false],
    ['null', null],
    ['an object', { id: 1, name: '中', list: [1, 2] }],
    ['a list', [{ a: 1 }]],
  ])('%s reads back as itself', (_t, value) => {
    expect(decodeStored(encodeStored(value))).toEqual(value);
  });

  it('keeps text as plain text in storage, readable by anything else that looks', () => {
    expect(encodeStored('bearer-token')).toBe('bearer-token');
    expect(decodeStored('written-by-hand')).toBe('written-by-hand');
  });

  it.each([
    ['absent', null],
    ['a damaged JSON value', '\u0001j:{broken'],
  ])('reads %s as empty text', (_t, raw) => {
    expect(decodeStored(raw)).toBe('');
  });
});
