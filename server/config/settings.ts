/*
 * Settings of the local agent server. This is the only module that reads the environment.
 *
 *   PORT             port to listen on; default 3000 (0 picks a free port)
 *   HOST             address to listen on; default 127.0.0.1 (loopback only). Set 0.0.0.0 to
 *                    reach the server from other devices on the network
 *   ALLOWED_HOSTS    comma-separated host names the server answers to besides loopback names,
 *                    addresses and HOST (e.g. a LAN name, or a proxy's public name). Requests
 *                    to any other name get 421
 *   DATA_DIR         folder for the database file (agent.db, SQLite), uploaded documents,
 *                    generated files and the code workspaces; default .data under the
 *                    repository root
 *   DATABASE_URL     postgres://user:password@host:port/name runs the server on that PostgreSQL
 *                    database instead of DATA_DIR/agent.db, so several server processes (behind
 *                    one proxy, with DATA_DIR on a folder they share) keep one set of accounts,
 *                    tokens, memories and login throttling. Unset: SQLite
 *   STREAM_DELAY_MS  pause in milliseconds between two chat stream events; default 25.
 *                    0 streams as fast as possible (the slow demo still pauses)
 *   STATIC_DIR       folder of the built client served at "/"; default dist under the
 *                    repository root
 *   FILE_RETENTION_DAYS  uploaded documents and generated files are removed this many days after
 *                    they were made (swept at start and hourly); default 7
 *   TOKEN_TTL_DAYS   a sign-in token expires after this many days without use; default 30
 *   UPLOAD_MAX_BYTES largest accepted document file, in bytes; default 20971520 (20 MB). The
 *                    upload's base64 body may be a third larger
 *   UPLOAD_QUOTA_GUEST_MB  megabytes of uploaded documents (original and text) that one client
 *                    address keeps while signed out, until they expire; default 100
 *   UPLOAD_QUOTA_USER_MB   the same for each signed-in user; default 500
 *   EXTRACT_TIMEOUT_MS  time limit of reading the text of one uploaded docx, pdf, xlsx or xls,
 *                    in milliseconds; default 30000. Each is read in a child process of its own,
 *                    two at a time, one at a time for each client address with three more of
 *                    its own waiting; one over a limit is refused
 *   EXTRACT_MEMORY_MB   memory limit of that process, in MB: its heap and every buffer the reader
 *                    unpacks into (Node and the reader take some 150–200 MB of it); default 512
 *
 * Load limits:
 *   REQUEST_BYTES_IN_FLIGHT    bytes of request bodies the server holds at once, counted as they
 *                    arrive until each request is answered (a chat turn's until its stream
 *                    ends); default 134217728 (128 MB). Past it a request gets 503
 *   REQUEST_BYTES_PER_ADDRESS  the same for one client address (an IPv6 address by its /64);
 *                    default 50331648 (48 MB). Both are at least one upload and one chat turn
 *   HEADERS_TIMEOUT_MS  time a client has to send a request's headers; default 20000
 *   REQUEST_TIMEOUT_MS  time a client has to send a whole request, body included (a chat
 *                    stream's answer is not part of it); default 120000. Past either: 408
 *   CONNECTIONS_PER_ADDRESS  open connections from one client address; default 128. Further
 *                    ones are closed at once, unread, with a 503 written first
 *
 * Users' own model endpoints:
 *   MODEL_KEY_SECRET        the key that seals users' model API keys (AES-256-GCM): 32 bytes
 *                           as 64 hex digits or base64. Unset: a key is made once in
 *                           DATA_DIR/model-keys.secret, readable by the owner alone (0600).
 *                           Another key later makes the stored API keys unreadable
 *   ALLOW_PRIVATE_MODEL_HOSTS  "true"/"1" lets a server opened beyond loopback (HOST or
 *                           ALLOWED_HOSTS set) reach loopback and private addresses for model
 *                           services, market sources and plugin tools, e.g. a model served on
 *                           the LAN. Link-local and cloud metadata addresses are never reached
 *   MODEL_TIMEOUT_MS        how long to wait for a model service: a whole connection test or
 *                           model list, or each pause in a streamed answer; default 20000
 *   DEFAULT_MODEL_BASE_URL  an OpenAI-protocol address (http or https) that answers the chats
 *                           of signed-in users sent with the model "auto"; needs
 *                           DEFAULT_MODEL_NAME. Guests, and everyone when unset, get the demo agent
 *   DEFAULT_MODEL_NAME      the model name asked of that address
 *   DEFAULT_MODEL_API_KEY   its API key; may be empty for a service that needs none
 *   DEFAULT_MODEL_DAILY_TOKENS  tokens (prompt and completion) each user may spend on that
 *                           model per calendar day of the server's time zone. Unset: no budget.
 *                           Each user runs at most two turns on it at once either way
 *
 * The agent loop of model-backed turns:
 *   AGENT_MAX_ROUNDS    completions of one turn that may call tools; after them the model
 *                       answers without tools; default 8
 *   GEOCODING_API_BASE  city search of get_weather (Open-Meteo, keyless); default
 *                       https://geocoding-api.open-meteo.com
 *   WEATHER_API_BASE    forecast of get_weather (Open-Meteo, keyless); default
 *                       https://api.open-meteo.com
 *   SEARCH_API_URL      a SearXNG-compatible JSON search address, asked as ?q=…&format=json.
 *                       Unset: web_search is not offered
 *
 * The code space (Gitee and git; the server runs the git program, 2.31 or newer):
 *   GITEE_API_BASE      Gitee's API v5; default https://gitee.com/api/v5 (a self-hosted Gitee
 *                       has its own)
 *   GITEE_GIT_BASE      where repositories are cloned from and pushed to, as
 *                       <base>/<owner>/<name>.git; default https://gitee.com
 *   REPO_MAX_MB         the largest repository a workspace pulls, in MB; default 200
 *   WORKSPACE_QUOTA_MB  what one user's workspace (every working copy with its .git folder) may
 *                       take on disk, in MB; a clone, pull or file save past it is refused;
 *                       default 1024
 *   GIT_TIMEOUT_MS      time limit of one clone, pull or push, in milliseconds; default 300000
 *   CODE_HOST_TEST_MODE  "true"/"1" puts a Gitee of this machine in Gitee's place: a fake API
 *                       that connects "gitee-test-<login>" tokens, and real git repositories
 *                       served on loopback (sample ones and three per test account). Refused
 *                       on a server opened beyond loopback. `npm run dev` and the tests turn it on
 *
 * The app version on offer and its package:
 *   APP_LATEST_VERSION  version offered to the phone client; default the "version" of
 *                       package.json (the client's own, so no update is offered). Dotted
 *                       numbers, e.g. 1.14.0
 *   APP_UPDATE_NOTES    release notes; "\n" in the value starts a new line. Default none
 *   APP_UPDATE_FORCE    "true"/"1" makes the update dialog impossible to dismiss; default false
 *   APP_APK_FILE        a real package to serve at "/app.apk". Without it the server serves a
 *                       small generated stand-in that no phone will install
 *
 * Relative folders resolve against the repository root, so the server finds the same data
 * whatever the working directory.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseHttpUrl } from '../common/checks'
import { checkBaseUrl } from '../agent/model-provider'
import { CHAT_BODY_LIMIT, uploadBodyLimit } from '../http/request-guards'

export interface ServerSettings {
  dataDir: string
  /** the address the server listens on; anything beyond loopback tightens the address policy */
  host?: string
  /** further host names the server answers to (LAN names, a proxy's public name) */
  allowedHosts?: string[]
  streamDelayMs: number
  staticDir?: string
  /** postgres://…; unset, SQLite in DATA_DIR */
  databaseUrl?: string
  uploadMaxBytes?: number
  /** bytes of uploaded documents a guest's address, or a user, keeps at most */
  uploadQuota?: UploadQuota
  /** time limit of reading one office document's text, in milliseconds */
  extractTimeoutMs?: number
  /** memory limit of the process that reads one office document, in MB */
  extractMemoryMb?: number
  /** bytes of request bodies in flight over all clients */
  requestBytesInFlight?: number
  /** bytes of request bodies in flight from one client address */
  requestBytesPerAddress?: number
  /** time a client has to send a request's headers, in milliseconds */
  headersTimeoutMs?: number
  /** time a client has to send a whole request, in milliseconds */
  requestTimeoutMs?: number
  /** open connections from one client address */
  connectionsPerAddress?: number
  modelKeySecret?: string
  modelTimeoutMs?: number
  /** lets model services, market sources and plugin tools be on loopback or private addresses of a server opened beyond loopback */
  allowPrivateModelHosts?: boolean
  defaultModel?: DefaultModel
  /** uploaded documents and generated files are removed this many days after they were made */
  fileRetentionDays?: number
  /** a sign-in token expires after this many days without use */
  tokenTtlDays?: number
  /** a Gitee of this machine, with test tokens and sample repositories, stands in for Gitee */
  codeHostTestMode?: boolean
  /** Gitee's API v5, e.g. https://gitee.com/api/v5 */
  giteeApiBase?: string
  /** where repositories live, as <base>/<owner>/<name>.git */
  giteeGitBase?: string
  /** the largest repository a workspace pulls, in MB */
  repoMaxMb?: number
  /** what one user's workspace may take on disk, in MB */
  workspaceQuotaMb?: number
  /** time limit of one clone, pull or push */
  gitTimeoutMs?: number
  /** The version on offer; read from the APP_… variables when absent. */
  update?: UpdateSettings
  /** The agent loop's limits and tool services; read from the AGENT_… variables when absent. */
  agent?: AgentSettings
}

export interface UploadQuota {
  guestBytes: number
  userBytes: number
}

export interface AgentSettings {
  /** completions of one turn that may call tools; one more answers without them */
  maxRounds: number
  geocodingBase: string
  weatherBase: string
  /** a SearXNG-compatible JSON endpoint; unset, web_search is not offered */
  searchUrl?: string
}

export interface UpdateSettings {
  version: string
  notes: string
  force: boolean
  apkFile?: string
}

export interface DefaultModel {
  baseUrl: string
  apiKey: string
  model: string
  /** tokens each user may spend on it a day; none, no budget */
  dailyTokens?: number
}

export interface ListenSettings {
  port: number
  host: string
}

export const DEFAULT_MODEL_TIMEOUT_MS = 20_000
export const DEFAULT_UPLOAD_MAX_BYTES = 20 * 1024 * 1024
export const DEFAULT_REQUEST_BYTES_IN_FLIGHT = 128 * 1024 * 1024
export const DEFAULT_REQUEST_BYTES_PER_ADDRESS = 48 * 1024 * 1024
export const DEFAULT_HEADERS_TIMEOUT_MS = 20_000
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 128
export const DEFAULT_TOKEN_TTL_DAYS = 30
export const DEFAULT_FILE_RETENTION_DAYS = 7
const MB = 1024 * 1024
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { guestBytes: 100 * MB, userBytes: 500 * MB }
export const DEFAULT_GITEE_API_BASE = 'https://gitee.com/api/v5'
export const DEFAULT_GITEE_GIT_BASE = 'https://gitee.com'
export const DEFAULT_REPO_MAX_MB = 200
export const DEFAULT_WORKSPACE_QUOTA_MB = 1024
export const DEFAULT_GIT_TIMEOUT_MS = 300_000

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

function readWholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`${name} 需为 0 到 ${max} 之间的整数，当前为 "${raw}"`)
  }
  return value
}

function readSwitch(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? ''
  if (!['', '0', '1', 'true', 'false'].includes(raw)) throw new Error(`${name} 需为 true 或 false，当前为 "${env[name]}"`)
  return raw === '1' || raw === 'true'
}

function readList(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean)
}

function readFolder(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return path.resolve(repoRoot, env[name]?.trim() || fallback)
}

/** The budget of request bodies in flight: each limit holds at least one upload and one chat turn. */
function readBodyBudget(env: NodeJS.ProcessEnv, uploadMaxBytes: number): { requestBytesInFlight: number; requestBytesPerAddress: number } {
  const least = uploadBodyLimit(uploadMaxBytes) + CHAT_BODY_LIMIT
  const perAddress = readWholeNumber(env, 'REQUEST_BYTES_PER_ADDRESS', 0, 2 ** 40) || Math.max(DEFAULT_REQUEST_BYTES_PER_ADDRESS, least)
  const inFlight = readWholeNumber(env, 'REQUEST_BYTES_IN_FLIGHT', 0, 2 ** 40) || Math.max(DEFAULT_REQUEST_BYTES_IN_FLIGHT, perAddress)
  if (perAddress < least) throw new Error(`REQUEST_BYTES_PER_ADDRESS 需至少能容下一次上传与一次对话的请求体（${least} 字节）`)
  if (inFlight < perAddress) throw new Error('REQUEST_BYTES_IN_FLIGHT 不能小于 REQUEST_BYTES_PER_ADDRESS')
  return { requestBytesInFlight: inFlight, requestBytesPerAddress: perAddress }
}

function readRequestTimes(env: NodeJS.ProcessEnv): { headersTimeoutMs: number; requestTimeoutMs: number } {
  const headersTimeoutMs = readWholeNumber(env, 'HEADERS_TIMEOUT_MS', DEFAULT_HEADERS_TIMEOUT_MS, 600_000) || DEFAULT_HEADERS_TIMEOUT_MS
  const requestTimeoutMs = readWholeNumber(env, 'REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 3_600_000) || DEFAULT_REQUEST_TIMEOUT_MS
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_MS 不能大于 REQUEST_TIMEOUT_MS')
  return { headersTimeoutMs, requestTimeoutMs }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings & ListenSettings {
  const uploadMaxBytes = readWholeNumber(env, 'UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES, 2 ** 31) || DEFAULT_UPLOAD_MAX_BYTES
  return {
    port: readWholeNumber(env, 'PORT', 3000, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    allowedHosts: readList(env, 'ALLOWED_HOSTS'),
    dataDir: readFolder(env, 'DATA_DIR', '.data'),
    streamDelayMs: readWholeNumber(env, 'STREAM_DELAY_MS', 25, 60_000),
    staticDir: readFolder(env, 'STATIC_DIR', 'dist'),
    databaseUrl: readDatabaseUrl(env),
    uploadMaxBytes,
    uploadQuota: {
      guestBytes: readWholeNumber(env, 'UPLOAD_QUOTA_GUEST_MB', DEFAULT_UPLOAD_QUOTA.guestBytes / MB, 1_000_000) * MB,
      userBytes: readWholeNumber(env, 'UPLOAD_QUOTA_USER_MB', DEFAULT_UPLOAD_QUOTA.userBytes / MB, 1_000_000) * MB,
    },
    extractTimeoutMs: readWholeNumber(env, 'EXTRACT_TIMEOUT_MS', 30_000, 600_000) || 30_000,
    extractMemoryMb: readWholeNumber(env, 'EXTRACT_MEMORY_MB', 512, 16_384) || 512,
    ...readBodyBudget(env, uploadMaxBytes),
    ...readRequestTimes(env),
    connectionsPerAddress: readWholeNumber(env, 'CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTIONS_PER_ADDRESS, 1_000_000) || DEFAULT_CONNECTIONS_PER_ADDRESS,
    modelKeySecret: env.MODEL_KEY_SECRET?.trim() || undefined,
    allowPrivateModelHosts: readSwitch(env, 'ALLOW_PRIVATE_MODEL_HOSTS'),
    modelTimeoutMs: readWholeNumber(env, 'MODEL_TIMEOUT_MS', DEFAULT_MODEL_TIMEOUT_MS, 600_000) || DEFAULT_MODEL_TIMEOUT_MS,
    defaultModel: readDefaultModel(env),
    codeHostTestMode: readSwitch(env, 'CODE_HOST_TEST_MODE'),
    giteeApiBase: readAddress(env, 'GITEE_API_BASE', DEFAULT_GITEE_API_BASE),
    giteeGitBase: readAddress(env, 'GITEE_GIT_BASE', DEFAULT_GITEE_GIT_BASE),
    repoMaxMb: readWholeNumber(env, 'REPO_MAX_MB', DEFAULT_REPO_MAX_MB, 100_000) || DEFAULT_REPO_MAX_MB,
    workspaceQuotaMb: readWholeNumber(env, 'WORKSPACE_QUOTA_MB', DEFAULT_WORKSPACE_QUOTA_MB, 10_000_000) || DEFAULT_WORKSPACE_QUOTA_MB,
    gitTimeoutMs: readWholeNumber(env, 'GIT_TIMEOUT_MS', DEFAULT_GIT_TIMEOUT_MS, 3_600_000) || DEFAULT_GIT_TIMEOUT_MS,
    fileRetentionDays: readWholeNumber(env, 'FILE_RETENTION_DAYS', DEFAULT_FILE_RETENTION_DAYS, 3650) || DEFAULT_FILE_RETENTION_DAYS,
    tokenTtlDays: readWholeNumber(env, 'TOKEN_TTL_DAYS', DEFAULT_TOKEN_TTL_DAYS, 3650) || DEFAULT_TOKEN_TTL_DAYS,
    update: readUpdateSettings(env),
    agent: readAgentSettings(env),
  }
}

function readDatabaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.DATABASE_URL?.trim()
  if (!text) return undefined
  let url: URL | null = null
  try {
    url = new URL(text)
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error('DATABASE_URL 需为 postgres:// 开头的 PostgreSQL 地址')
  }
  return text
}

function readAddress(env: NodeJS.ProcessEnv, name: string, fallback?: string): string | undefined {
  const text = env[name]?.trim() || fallback
  if (!text) return undefined
  const url = parseHttpUrl(text)
  if (!url || url.username || url.password) throw new Error(`${name} 需为 http(s) 地址，当前为 "${text}"`)
  return text
}

export function readAgentSettings(env: NodeJS.ProcessEnv = process.env): AgentSettings {
  const maxRounds = readWholeNumber(env, 'AGENT_MAX_ROUNDS', 8, 50)
  if (maxRounds < 1) throw new Error('AGENT_MAX_ROUNDS 需为 1 到 50 之间的整数')
  const searchUrl = readAddress(env, 'SEARCH_API_URL')
  return {
    maxRounds,
    geocodingBase: readAddress(env, 'GEOCODING_API_BASE', 'https://geocoding-api.open-meteo.com')!,
    weatherBase: readAddress(env, 'WEATHER_API_BASE', 'https://api.open-meteo.com')!,
    ...(searchUrl && { searchUrl }),
  }
}

function readDefaultModel(env: NodeJS.ProcessEnv): DefaultModel | undefined {
  const address = env.DEFAULT_MODEL_BASE_URL?.trim()
  if (!address) return undefined
  const checked = checkBaseUrl(address)
  if (!checked.ok) throw new Error(`DEFAULT_MODEL_BASE_URL 无效：${checked.error}`)
  const model = env.DEFAULT_MODEL_NAME?.trim()
  if (!model) throw new Error('设置了 DEFAULT_MODEL_BASE_URL 时也需要 DEFAULT_MODEL_NAME')
  const dailyTokens = readWholeNumber(env, 'DEFAULT_MODEL_DAILY_TOKENS', 0, 1e12)
  if (env.DEFAULT_MODEL_DAILY_TOKENS?.trim() && dailyTokens < 1) throw new Error('DEFAULT_MODEL_DAILY_TOKENS 需为正整数；不限额时不要设置')
  return { baseUrl: checked.baseUrl, apiKey: env.DEFAULT_MODEL_API_KEY?.trim() ?? '', model, ...(dailyTokens > 0 && { dailyTokens }) }
}

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** The app's own version, kept in package.json alone. */
function readAppVersion(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown }
  if (typeof manifest.version !== 'string' || !VERSION.test(manifest.version)) throw new Error('package.json 缺少有效的 version')
  return manifest.version
}

export function readUpdateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  const version = env.APP_LATEST_VERSION?.trim() || readAppVersion()
  if (!VERSION.test(version)) throw new Error(`APP_LATEST_VERSION 需为点分版本号（如 1.14.0），当前为 "${version}"`)
  const apkFile = env.APP_APK_FILE?.trim()
  return {
    version,
    notes: (env.APP_UPDATE_NOTES ?? '').replace(/\\n/g, '\n').trim(),
    force: readSwitch(env, 'APP_UPDATE_FORCE'),
    apkFile: apkFile ? path.resolve(repoRoot, apkFile) : undefined,
  }
}
