/*
 * Turns a location record into the chip's place, source label and tooltip; each function also
 * accepts a missing record.
 */
import type { LocationRecord } from '../../device/location'

type Shown = Pick<LocationRecord, 'city' | 'area' | 'source' | 'coarse' | 'accuracy' | 'deniedHint'> | null | undefined

/** Whole metres, halves upward. */
const metres = (accuracy: number) => Math.floor(accuracy + 0.5)

export function chipPlace(record: Shown): string {
  // Uses || and not ??, so an empty area falls through to the city.
  return record?.area || record?.city || ''
}

export function locationSourceLabel(record: Shown): string {
  if (!record) return ''
  if (record.source === 'gps') {
    // Tested before the accuracy, so a coarse fix of 1200 m shows the hint and no figure.
    if (record.coarse === true) return '粗略定位 · 建议开启精确定位'
    if (record.accuracy) return `GPS ±${metres(record.accuracy)}m`
    return 'GPS 定位'
  }
  return record.deniedHint === true ? 'IP 定位 · 请开启定位权限' : 'IP 定位（误差较大）'
}

export function chipTooltip(record: Shown): string {
  const accuracy = record?.accuracy ? `（±${metres(record.accuracy)}m）` : ''
  return `当前定位：${chipPlace(record)}${accuracy}，点击重新定位`
}
