/*
 * Checks file size labels around the unit limits and the splitting of browse paths.
 */
import { describe, expect, it } from 'vitest'
import { formatRepoFileSize, pathSegments } from './code-space-browser'

// 1280 bytes are exactly 1.25KB and must round up to 1.3, while 1075 bytes, about 1.0498KB, must
// round down to 1.0.
describe('formatRepoFileSize', () => {
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1280, '1.3KB'],
    [1536, '1.5KB'],
    [1075, '1.0KB'],
    [10 * 1024, '10.0KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1310720, '1.3MB'],
    [3.5 * 1048576, '3.5MB'],
  ])('%d bytes show as %s', (bytes, text) => expect(formatRepoFileSize(bytes)).toBe(text))
})

describe('pathSegments', () => {
  it.each([
    ['', []],
    ['src', ['src']],
    ['src/app/main.ts', ['src', 'app', 'main.ts']],
  ])('%j splits into %j', (path, segments) => expect(pathSegments(path)).toEqual(segments))
})
