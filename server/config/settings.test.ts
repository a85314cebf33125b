import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readAgentSettings, readSettings, readUpdateSettings, repoRoot } from './settings'

describe('readSettings', () => {
  it('defaults to port 3000, loopback, 25 ms and folders under the repository', () => {
    expect(readSettings({})).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, '.data'),
      streamDelayMs: 25,
      staticDir: path.join(repoRoot, 'dist'),
    })
  })

  it('defaults the limits of the hardened server', () => {
    expect(readSettings({})).toMatchObject({
      allowedHosts: [],
      allowPrivateModelHosts: false,
      extractTimeoutMs: 30_000,
      extractMemoryMb: 512,
      fileRetentionDays: 7,
      tokenTtlDays: 30,
      codeHostTestMode: false,
      giteeApiBase: 'https://gitee.com/api/v5',
      giteeGitBase: 'https://gitee.com',
      repoMaxMb: 200,
      gitTimeoutMs: 300_000,
      requestBytesInFlight: 128 * 1024 * 1024,
      requestBytesPerAddress: 48 * 1024 * 1024,
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 120_000,
      connectionsPerAddress: 128,
      databaseUrl: undefined,
      uploadQuota: { guestBytes: 100 * 1024 * 1024, userBytes: 500 * 1024 * 1024 },
      workspaceQuotaMb: 1024,
    })
  })

  it('reads the load limits, and keeps room for one upload and one chat turn per address', () => {
    expect(
      readSettings({
        REQUEST_BYTES_IN_FLIGHT: '200000000',
        REQUEST_BYTES_PER_ADDRESS: '40000000',
        HEADERS_TIMEOUT_MS: '5000',
        REQUEST_TIMEOUT_MS: '60000',
        CONNECTIONS_PER_ADDRESS: '16',
      }),
    ).toMatchObject({ requestBytesInFlight: 200_000_000, requestBytesPerAddress: 40_000_000, headersTimeoutMs: 5000, requestTimeoutMs: 60_000, connectionsPerAddress: 16 })
    // a larger upload limit raises the defaults with it: 100 MB files come as 133 MB of base64
    const large = readSettings({ UPLOAD_MAX_BYTES: String(100 * 1024 * 1024) })
    expect(large.requestBytesPerAddress).toBe(Math.ceil((100 * 1024 * 1024) / 3) * 4 + 64 * 1024 + 8 * 1024 * 1024)
    expect(large.requestBytesInFlight).toBe(large.requestBytesPerAddress)
  })

  it.each([
    [{ REQUEST_BYTES_PER_ADDRESS: '1000000' }, 'REQUEST_BYTES_PER_ADDRESS'],
    [{ REQUEST_BYTES_PER_ADDRESS: '60000000', REQUEST_BYTES_IN_FLIGHT: '50000000' }, 'REQUEST_BYTES_IN_FLIGHT'],
    [{ HEADERS_TIMEOUT_MS: '90000', REQUEST_TIMEOUT_MS: '60000' }, 'HEADERS_TIMEOUT_MS'],
    [{ CONNECTIONS_PER_ADDRESS: 'many' }, 'CONNECTIONS_PER_ADDRESS'],
  ])('refuses the load limits %o', (env, name) => {
    expect(() => readSettings(env)).toThrow(name)
  })

  it('reads them from the environment', () => {
    const env = {
      ALLOWED_HOSTS: ' Agent.LAN, my-box ,',
      ALLOW_PRIVATE_MODEL_HOSTS: 'true',
      EXTRACT_TIMEOUT_MS: '5000',
      EXTRACT_MEMORY_MB: '256',
      FILE_RETENTION_DAYS: '2',
      TOKEN_TTL_DAYS: '90',
      CODE_HOST_TEST_MODE: '1',
      GITEE_API_BASE: 'https://git.example.cn/api/v5',
      GITEE_GIT_BASE: 'https://git.example.cn',
      REPO_MAX_MB: '50',
      GIT_TIMEOUT_MS: '60000',
      DATABASE_URL: ' postgres://agent:pw@db.internal:5432/agent ',
      UPLOAD_QUOTA_GUEST_MB: '10',
      UPLOAD_QUOTA_USER_MB: '50',
      WORKSPACE_QUOTA_MB: '300',
    }
    expect(readSettings(env)).toMatchObject({
      allowedHosts: ['agent.lan', 'my-box'],
      allowPrivateModelHosts: true,
      extractTimeoutMs: 5000,
      extractMemoryMb: 256,
      fileRetentionDays: 2,
      tokenTtlDays: 90,
      codeHostTestMode: true,
      giteeApiBase: 'https://git.example.cn/api/v5',
      giteeGitBase: 'https://git.example.cn',
      repoMaxMb: 50,
      gitTimeoutMs: 60_000,
      databaseUrl: 'postgres://agent:pw@db.internal:5432/agent',
      uploadQuota: { guestBytes: 10 * 1024 * 1024, userBytes: 50 * 1024 * 1024 },
      workspaceQuotaMb: 300,
    })
  })

  it.each([
    ['PORT', '70000'],
    ['PORT', 'abc'],
    ['STREAM_DELAY_MS', '-1'],
    ['ALLOW_PRIVATE_MODEL_HOSTS', 'maybe'],
    ['CODE_HOST_TEST_MODE', 'on'],
    ['TOKEN_TTL_DAYS', '1.5'],
    ['GITEE_API_BASE', 'ftp://gitee.com/api/v5'],
    ['GITEE_GIT_BASE', 'https://user:token@gitee.com'],
    ['REPO_MAX_MB', '-5'],
    ['GIT_TIMEOUT_MS', 'soon'],
    ['DATABASE_URL', 'mysql://db/agent'],
    ['DATABASE_URL', 'agent.db'],
    ['UPLOAD_QUOTA_GUEST_MB', '-5'],
    ['WORKSPACE_QUOTA_MB', 'lots'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })

  it.each<[string, number | undefined]>([
    ['', undefined],
    ['200000', 200_000],
  ])('reads the default model\'s daily budget %j', (value, dailyTokens) => {
    const env = { DEFAULT_MODEL_BASE_URL: 'https://api.deepseek.com/v1', DEFAULT_MODEL_NAME: 'deepseek-chat', DEFAULT_MODEL_DAILY_TOKENS: value }
    expect(readSettings(env).defaultModel?.dailyTokens).toBe(dailyTokens)
  })

  it.each([['0'], ['-5'], ['lots']])('refuses the daily budget %j', (value) => {
    const env = { DEFAULT_MODEL_BASE_URL: 'https://api.deepseek.com/v1', DEFAULT_MODEL_NAME: 'deepseek-chat', DEFAULT_MODEL_DAILY_TOKENS: value }
    expect(() => readSettings(env)).toThrow('DEFAULT_MODEL_DAILY_TOKENS')
  })
})

describe('readUpdateSettings', () => {
  it.each([['v1.14'], ['1.14.0-beta'], ['1.14 ; rm'], ['latest']])('refuses the version %j', (version) => {
    expect(() => readUpdateSettings({ APP_LATEST_VERSION: version })).toThrow('APP_LATEST_VERSION')
  })

  it.each([
    ['1', true],
    ['TRUE', true],
    ['0', false],
    ['false', false],
  ])('reads APP_UPDATE_FORCE %j as %s', (text, force) => {
    expect(readUpdateSettings({ APP_UPDATE_FORCE: text }).force).toBe(force)
  })

  it('refuses an unclear force value', () => {
    expect(() => readUpdateSettings({ APP_UPDATE_FORCE: 'yes please' })).toThrow('APP_UPDATE_FORCE')
  })
})

describe('readAgentSettings', () => {
  it('defaults to eight rounds, Open-Meteo and no search', () => {
    expect(readAgentSettings({})).toEqual({ maxRounds: 8, geocodingBase: 'https://geocoding-api.open-meteo.com', weatherBase: 'https://api.open-meteo.com' })
  })

  it('reads the round limit and the service addresses', () => {
    const env = { AGENT_MAX_ROUNDS: '3', GEOCODING_API_BASE: 'http://geo.lan', WEATHER_API_BASE: 'http://wx.lan', SEARCH_API_URL: 'http://searx.lan/search' }
    expect(readAgentSettings(env)).toEqual({ maxRounds: 3, geocodingBase: 'http://geo.lan', weatherBase: 'http://wx.lan', searchUrl: 'http://searx.lan/search' })
  })

  it.each([
    ['AGENT_MAX_ROUNDS', '0'],
    ['AGENT_MAX_ROUNDS', '51'],
    ['SEARCH_API_URL', 'file:///etc/passwd'],
    ['WEATHER_API_BASE', 'http://user:pw@wx.lan'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readAgentSettings({ [name]: value })).toThrow(name)
  })
})
