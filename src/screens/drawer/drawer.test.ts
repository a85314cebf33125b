/*
 * Checks the drawer's two pure helpers against tables of cases; the current time is passed in, so
 * no clock is faked.
 */
import { describe, expect, it } from 'vitest'
import type { Workspace } from '../../conversations/types'
import { formatConvTime, sortWorkspaces } from './drawer'

const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime()
/**
 * Early and late times on 20 March must show as hours, while 23:59 the day before, less than 16
 * hours back, must show as a date: the calendar day decides, not the distance.
 */
const now = local(2025, 3, 20, 15, 30)

describe('formatConvTime', () => {
  it.each([
    ['today 9:05', local(2025, 3, 20, 9, 5), '09:05'],
    ['today at midnight', local(2025, 3, 20, 0, 0), '00:00'],
    ['today 23:59', local(2025, 3, 20, 23, 59), '23:59'],
    ['yesterday 23:59', local(2025, 3, 19, 23, 59), '3/19'],
    ['7 March', local(2025, 3, 7, 9, 5), '3/7'],
    ['the same date a year ago', local(2024, 3, 20, 9, 5), '3/20'],
    ['31 December', local(2024, 12, 31, 18, 0), '12/31'],
    ['tomorrow', local(2025, 3, 21, 8, 0), '3/21'],
  ])('%s → %s', (_, time, text) => expect(formatConvTime(time, now)).toBe(text))
})

describe('sortWorkspaces', () => {
  const ws = (id: string, pinned = false): Workspace => ({ id, name: id, pinned, createdAt: 0 })

  // Ranks are 0 or 1 for pinned and 2 or 3 for unpinned, the lower for the default workspace;
  // equal ranks keep input order, so C stays before A in the last case.
  it.each([
    [[ws('default'), ws('A', true), ws('B')], ['A', 'default', 'B']],
    [[ws('B'), ws('C'), ws('default')], ['default', 'B', 'C']],
    [[ws('B', true), ws('default', true), ws('A', true)], ['default', 'B', 'A']],
    [[ws('C', true), ws('B'), ws('A', true), ws('default')], ['C', 'A', 'default', 'B']],
  ])('%#: %j', (list, order) => expect(sortWorkspaces(list).map((w) => w.id)).toEqual(order))
})
