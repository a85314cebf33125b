/*
 * Pins how loose JSON values are read: null and arrays are not objects, and numeric strings, NaN
 * and positive infinity count as 0, without conversion.
 */
import { describe, expect, it } from 'vitest'
import { count, isObject } from './values'

describe('values', () => {
  it.each([
    [{}, true],
    [{ ok: true }, true],
    [null, false],
    [[], false],
    ['ok', false],
    [undefined, false],
  ])('isObject(%j) = %s', (value, expected) => expect(isObject(value)).toBe(expected))

  it.each([
    [3, 3],
    [-1.5, -1.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['7', 0],
    [undefined, 0],
  ])('count(%s) = %s', (value, expected) => expect(count(value)).toBe(expected))
})
