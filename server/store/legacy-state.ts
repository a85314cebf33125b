// Reads the state.json of earlier versions, which the first start carries into the database.
import { readCapabilityData, type CapabilityData } from '../capabilities/capability-data'
import { isEndpointRecord, type EndpointRecord } from '../agent/model-endpoints'
import { isObject, isText } from '../common/checks'
import type { Drop } from './json-file'
import type { FileRecord, TokenRecord, UserRecord } from './records'

/** What state.json held in earlier versions, one section per concern. */
export interface StateData {
  users: Record<string, UserRecord>
  /** keyed by the SHA-256 hex digest of the bearer token; raw tokens are never stored */
  tokens: Record<string, TokenRecord>
  /** generated files' records of the earliest versions, which kept them here rather than beside the files */
  files: Record<string, FileRecord>
  /** skills, plugins, memories per user and the market sources */
  capabilities: CapabilityData
  /** users' model endpoints by id, API keys sealed */
  endpoints: Record<string, EndpointRecord>
  /** tokens each user spent on the operator's default model on its latest day, by user id */
  defaultModelTokens: Record<string, { day: string; tokens: number }>
}

const ignore: Drop = () => {}

type SectionReaders = { [K in keyof StateData]: (raw: unknown, drop: Drop) => StateData[K] }

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

/** Keeps the entries of a stored map that pass `isValid`, dropping the rest and saying so. */
export function readRecordMap<T>(raw: unknown, isValid: (value: Record<string, unknown>) => boolean, drop: Drop = ignore, where = ''): Record<string, T> {
  const out: Record<string, T> = {}
  if (!isObject(raw)) {
    if (raw !== undefined) drop(where)
    return out
  }
  for (const [key, value] of Object.entries(raw)) {
    if (key !== '__proto__' && isObject(value) && isValid(value)) out[key] = value as T
    else drop(`${where}.${key}`)
  }
  return out
}

const isPasswordHash = (v: unknown) =>
  isObject(v) && v.algo === 'scrypt' && isCount(v.N) && isCount(v.r) && isCount(v.p) && isText(v.salt) && isText(v.hash)

export const isFileRecord = (v: Record<string, unknown>) =>
  isText(v.id) && isText(v.fileName) && isText(v.contentType) && isCount(v.size) && isCount(v.createdAt) && isText(v.stored)

const sectionReaders: SectionReaders = {
  users: (raw, drop) =>
    readRecordMap(raw, (v) => isText(v.id) && isText(v.username) && isCount(v.createdAt) && isPasswordHash(v.password), drop, 'users'),
  tokens: (raw, drop) =>
    readRecordMap(raw, (v) => isText(v.userId) && isCount(v.createdAt) && (v.lastUsedAt === undefined || isCount(v.lastUsedAt)), drop, 'tokens'),
  files: (raw, drop) => readRecordMap(raw, isFileRecord, drop, 'files'),
  capabilities: (raw, drop) => readCapabilityData(raw, drop),
  endpoints: (raw, drop) => readRecordMap(raw, isEndpointRecord, drop, 'endpoints'),
  defaultModelTokens: (raw, drop) => readRecordMap(raw, (v) => isText(v.day) && isCount(v.tokens), drop, 'defaultModelTokens'),
}

export function readStateData(raw: unknown, drop: Drop = ignore): StateData {
  if (!isObject(raw)) drop('(顶层)')
  const source = isObject(raw) ? raw : {}
  const data = {} as Record<keyof StateData, unknown>
  for (const key of Object.keys(sectionReaders) as (keyof StateData)[]) {
    data[key] = sectionReaders[key](source[key], drop)
  }
  return data as StateData
}
