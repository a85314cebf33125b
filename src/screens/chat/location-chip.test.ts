/*
 * Checks the label, the tooltip and the place name of the location chip against small records that
 * carry only the fields each case needs.
 */
import { describe, expect, it } from 'vitest'
import { chipPlace, chipTooltip, locationSourceLabel } from './location-chip'

describe('location chip', () => {
  // The coarse flag wins over a known accuracy, 12.5 rounds up to 13, and an accuracy of 0 reads
  // like a missing one.
  it.each([
    [null, ''],
    [{ source: 'gps', coarse: true, accuracy: 1200 }, '粗略定位 · 建议开启精确定位'],
    [{ source: 'gps', accuracy: 12.5 }, 'GPS ±13m'],
    [{ source: 'gps', accuracy: 0 }, 'GPS 定位'],
    [{ source: 'gps' }, 'GPS 定位'],
    [{ source: 'ip', deniedHint: true }, 'IP 定位 · 请开启定位权限'],
    [{ source: 'ip', accuracy: 5000 }, 'IP 定位（误差较大）'],
  ] as const)('label of %j is %s', (record, label) => expect(locationSourceLabel(record)).toBe(label))

  // The tooltip gives the accuracy even for a coarse fix; an empty area falls back to the city.
  it.each([
    [{ source: 'gps', coarse: true, accuracy: 1200, city: '重庆' }, '当前定位：重庆（±1200m），点击重新定位'],
    [{ source: 'ip', deniedHint: true, city: '成都', area: '' }, '当前定位：成都，点击重新定位'],
    [{ source: 'gps', accuracy: 7.4, city: '北京', area: '朝阳区' }, '当前定位：朝阳区（±7m），点击重新定位'],
  ] as const)('tooltip of %j', (record, text) => expect(chipTooltip(record)).toBe(text))

  it('shows the area before the city, nothing without either', () => {
    expect(chipPlace({ source: 'ip', city: '成都', area: '武侯区' })).toBe('武侯区')
    expect(chipPlace({ source: 'ip', city: '', area: '' })).toBe('')
  })
})
