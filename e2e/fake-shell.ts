// Runs the built client in chromium as if inside the Android shell. Before the app's scripts the
// page gets what the shell's WebView injects, in the same order: the Capacitor global and the
// server address, the real native-bridge.js of @capacitor/android, then the plugin headers. Only
// the native `androidBridge` object is fake: its messages come here, and the replies go back
// the way the WebView sends them (`androidBridge.onmessage({ data })`). The app's own code runs
// unchanged down its Android path.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import {
  builtInPlugins, InheritedMethods, positionOf,
  type CallOptions, type Fix, type FixInput, type GeolocationErrorName, type Handler, type HandlerContext, type MethodSpec,
  type NativeErrorInfo, type PermissionState, type LocationAlias, type ReplyKind, type ShellSettings, type StoredFile,
} from './fake-shell-plugins'

export { GEOLOCATION_ERRORS, nativeError } from './fake-shell-plugins'
export type { CallOptions, Fix, Handler, HandlerContext, NativeErrorInfo, PermissionState, ShellSettings }

const NativeBridgeModule = '@capacitor/android/capacitor/src/main/assets/native-bridge.js'
const ToNode = '__fakeShellNative'
const ToPage = '__fakeShellDeliver'
const WaitMs = 5000

export interface FakeShellOptions {
  geolocation?: {
    /** The `checkPermissions` answer; both granted when left out. */
    permissions?: Partial<Record<LocationAlias, PermissionState>>
    /** What the "user" answers when asked. */
    requestResult?: Partial<Record<LocationAlias, PermissionState>>
    position?: FixInput | null
    error?: GeolocationErrorName | NativeErrorInfo | null
    servicesEnabled?: boolean
  }
  /** Items as `SecureStorage.set(key, value)` would have stored them. */
  secureStorage?: Record<string, unknown>
  storagePrefix?: string
  apkDownloader?: Partial<ShellSettings['apkDownloader']>
  share?: ShellSettings['share']
  clipboard?: ShellSettings['clipboard']
  /** Seeded files, keyed `DIRECTORY/path`. */
  files?: Record<string, string>
  filesystemError?: string | null
  /**
   * `{ Name: false }` leaves a built-in plugin out; `{ Name: { method: handler } }` adds a plugin
   * or adds and replaces its methods (`{ App: {} }` is the App plugin with only its listeners).
   */
  plugins?: Record<string, false | Record<string, MethodSpec>>
  /** WEBVIEW_SERVER_URL; the page's own origin when left out. */
  serverUrl?: string
  /** A path to native-bridge.js, for when @capacitor/android can't be resolved from here. */
  nativeBridge?: string
}

export interface PluginCall {
  plugin: string
  method: string
  options: CallOptions
  callbackId: string
}
export interface Listener {
  plugin: string
  eventName: string
  callbackId: string
}

export interface FakeShell {
  /** Every plugin call in order, listener calls included. */
  calls: PluginCall[]
  options: ShellSettings
  /** Prefixed key → the JSON text the plugin stored. */
  secureStorage: Map<string, string>
  /** `DIRECTORY/path` → the file. */
  files: Map<string, StoredFile>
  /** The last thing written to the clipboard. */
  clipboard: { value: string; type: string }
  /**
   * Fires an event at the page's listeners and resolves to how many it reached. With `retain`
   * the event waits for the first listener, like the native `notifyListeners(…, true)`;
   * without it an event nobody listens to is lost.
   */
  emit(plugin: string, event: string, data?: unknown, options?: { retain?: boolean }): Promise<number>
  callsTo(plugin: string, method?: string): PluginCall[]
  listeners(plugin: string, eventName?: string): Listener[]
  waitForCall(plugin: string, method: string, options?: { timeout?: number }): Promise<PluginCall>
  waitForListener(plugin: string, eventName: string, options?: { timeout?: number }): Promise<Listener>
  /** A secure-storage item decoded, as `SecureStorage.get(key)` reads it. */
  readSecureItem(key: string): unknown
  /** Moves the device and tells every running `watchPosition`. */
  setPosition(position: FixInput): Promise<void>
}

/** A reply as the Android bridge sends it to the page. */
interface NativeResult {
  callbackId: string
  pluginId: string
  methodName: string
  success: boolean
  save: boolean
  data?: unknown
  error?: NativeErrorInfo
}

interface NativeMethod {
  rtype: ReplyKind
  handler: Handler
}
interface PluginHeader {
  name: string
  methods: { name: string; rtype?: 'promise' | 'callback' }[]
}

/** Installs the shell into the page; call it before `page.goto`. */
export async function installFakeShell(page: Page, options: FakeShellOptions = {}): Promise<FakeShell> {
  const bridgeSource = readNativeBridge(options.nativeBridge)
  const settings = settingsOf(options)
  const secureStorage = new Map(
    Object.entries(options.secureStorage ?? {}).map(([key, value]) => [settings.storagePrefix + key, JSON.stringify(value)]),
  )
  const files = new Map(Object.entries(options.files ?? {}).map(([key, data]) => [key, { data, encoding: 'utf8', mtime: Date.now() }]))
  const clipboard = { value: options.clipboard?.value ?? '', type: 'text/plain' }
  const calls: PluginCall[] = []
  let listeners: Listener[] = []
  const watches = new Set<string>()
  const retained = new Map<string, unknown[]>()
  const waiters = new Set<() => void>()
  let documentId: string | null = null

  const deliver = async (results: NativeResult[]) => {
    if (!results.length) return
    // the page may be gone by now; the shell drops what it can't deliver
    await page.evaluate(([name, batch]) => (window as unknown as Record<string, (r: NativeResult[]) => void>)[name]!(batch), [ToPage, results] as const).catch(() => undefined)
  }
  const success = (plugin: string, method: string, callbackId: string, data: unknown, save = false): NativeResult =>
    ({ callbackId, pluginId: plugin, methodName: method, success: true, save, ...(data === undefined ? {} : { data }) })

  async function emit(plugin: string, eventName: string, data?: unknown, { retain = false } = {}): Promise<number> {
    const targets = listeners.filter((l) => l.plugin === plugin && l.eventName === eventName)
    if (!targets.length && retain) {
      const key = `${plugin}/${eventName}`
      retained.set(key, [...(retained.get(key) ?? []), data])
    }
    await deliver(targets.map((l) => success(plugin, 'addListener', l.callbackId, data, true)))
    return targets.length
  }

  const plugins = pluginTable(builtInPlugins({ settings, secureStorage, files, clipboard, watches, emit }), options.plugins ?? {})
  const notifyWaiters = () => waiters.forEach((check) => check())

  async function onMessage(fromDocument: string, json: string): Promise<void> {
    const message = JSON.parse(json) as { type?: string; callbackId: string; pluginId: string; methodName: string; options: CallOptions }
    if (message.type) return // error reports and Cordova calls, not plugin calls
    if (fromDocument !== documentId) {
      // the Android bridge forgets saved calls and listeners when a new page starts
      documentId = fromDocument
      listeners = []
      watches.clear()
    }
    const { callbackId, pluginId: plugin, methodName: method, options: callOptions } = message
    calls.push({ plugin, method, options: callOptions, callbackId })

    if (method === 'addListener') {
      const eventName = String(callOptions.eventName)
      listeners.push({ plugin, eventName, callbackId })
      notifyWaiters()
      const key = `${plugin}/${eventName}`
      const pending = retained.get(key) ?? []
      retained.delete(key)
      for (const data of pending) await emit(plugin, eventName, data)
      return
    }
    notifyWaiters()
    if (method === 'removeListener') {
      listeners = listeners.filter((l) => l.callbackId !== callOptions.callbackId)
      return
    }
    if (method === 'removeAllListeners') listeners = listeners.filter((l) => l.plugin !== plugin)

    const entry = plugins.get(plugin)?.[method]
    const after: (() => unknown)[] = []
    const ctx: HandlerContext = {
      callbackId,
      emit: (event, data, o) => emit(plugin, event, data, o),
      send: (data) => deliver([success(plugin, method, callbackId, data, true)]),
      afterReply: (fn) => after.push(fn),
    }
    let result: NativeResult
    try {
      if (!entry) throw Object.assign(new Error(`${plugin}.${method}() is not faked`), { code: 'UNIMPLEMENTED' })
      result = success(plugin, method, callbackId, await entry.handler(callOptions, ctx), entry.rtype === 'callback')
    } catch (e) {
      result = { callbackId, pluginId: plugin, methodName: method, success: false, save: false, error: errorInfo(e) }
    }
    // '-1' marks a call the page expects no answer to
    if (callbackId !== '-1') await deliver([result])
    for (const fn of after) await fn()
  }

  await page.exposeBinding(ToNode, (_source, fromDocument: string, json: string) => onMessage(fromDocument, json))
  const pageConfig: PageConfig = { headers: headersOf(plugins), serverUrl: options.serverUrl ?? null, toNode: ToNode, toPage: ToPage }
  await page.addInitScript({ content: `(${installInPage})(${JSON.stringify(pageConfig)}, function () {\n${bridgeSource}\n})` })

  function waitFor<T>(find: () => T | undefined, what: string, timeout = WaitMs): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = find()
        if (found === undefined) return
        waiters.delete(check)
        clearTimeout(timer)
        resolve(found)
      }
      const timer = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`fake shell: no ${what} within ${timeout} ms`))
      }, timeout)
      waiters.add(check)
      check()
    })
  }
  const callsTo = (plugin: string, method?: string) => calls.filter((c) => c.plugin === plugin && (!method || c.method === method))
  const listenersOf = (plugin: string, eventName?: string) =>
    listeners.filter((l) => l.plugin === plugin && (!eventName || l.eventName === eventName))

  return {
    calls,
    options: settings,
    secureStorage,
    files,
    clipboard,
    emit,
    callsTo,
    listeners: listenersOf,
    waitForCall: (plugin, method, { timeout } = {}) => waitFor(() => callsTo(plugin, method)[0], `${plugin}.${method}() call`, timeout),
    waitForListener: (plugin, eventName, { timeout } = {}) =>
      waitFor(() => listenersOf(plugin, eventName)[0], `${plugin} "${eventName}" listener`, timeout),
    readSecureItem(key) {
      const raw = secureStorage.get(settings.storagePrefix + key)
      return raw == null ? null : JSON.parse(raw)
    },
    async setPosition(position) {
      settings.geolocation.position = position
      await deliver([...watches].map((id) => success('Geolocation', 'watchPosition', id, positionOf(position), true)))
    },
  }
}

function settingsOf(options: FakeShellOptions): ShellSettings {
  const geolocation = { servicesEnabled: true, ...options.geolocation }
  return {
    geolocation: { ...geolocation, permissions: { location: 'granted', coarseLocation: 'granted', ...geolocation.permissions } },
    apkDownloader: { events: [], ...options.apkDownloader },
    storagePrefix: options.storagePrefix ?? 'capacitor-storage_',
    share: { result: { activityType: 'com.example.fake' }, ...options.share },
    clipboard: { ...options.clipboard },
    filesystemError: options.filesystemError ?? null,
  }
}

/** The built-in plugins with the test's own laid over them, every one with the inherited methods. */
function pluginTable(builtIn: Record<string, Record<string, MethodSpec>>, extra: NonNullable<FakeShellOptions['plugins']>) {
  const table = new Map<string, Record<string, NativeMethod>>()
  for (const name of new Set([...Object.keys(builtIn), ...Object.keys(extra)])) {
    const added = extra[name]
    if (added === false) continue
    const methods = { ...InheritedMethods, ...builtIn[name], ...added }
    table.set(name, Object.fromEntries(Object.entries(methods).map(([method, entry]) => [
      method,
      typeof entry === 'function' ? { rtype: 'promise', handler: entry } : { rtype: entry.rtype ?? 'promise', handler: entry.handler },
    ])))
  }
  return table
}

/** `Capacitor.PluginHeaders`: what makes a plugin available and routes its methods. */
function headersOf(plugins: Map<string, Record<string, NativeMethod>>): PluginHeader[] {
  return [...plugins].map(([name, methods]) => ({
    name,
    methods: Object.entries(methods).map(([method, { rtype }]) => (rtype === 'none' ? { name: method } : { name: method, rtype })),
  }))
}

function errorInfo(e: unknown): NativeErrorInfo {
  const { message, code, data } = (e ?? {}) as { message?: unknown; code?: unknown; data?: unknown }
  return { message: typeof message === 'string' ? message : String(e), ...(code ? { code: String(code) } : {}), ...(data ? { data } : {}) }
}

function readNativeBridge(path?: string): string {
  if (path) return readFileSync(path, 'utf8')
  try {
    return readFileSync(createRequire(import.meta.url).resolve(NativeBridgeModule), 'utf8')
  } catch {
    throw new Error(`fake shell: cannot find ${NativeBridgeModule}; install @capacitor/android or pass options.nativeBridge`)
  }
}

interface PageConfig {
  headers: PluginHeader[]
  serverUrl: string | null
  toNode: string
  toPage: string
}

interface ShellWindow {
  androidBridge: { onmessage: ((event: { data: string }) => void) | null; postMessage(json: string): void }
  Capacitor: {
    DEBUG: boolean
    isLoggingEnabled: boolean
    Plugins: Record<string, Record<string, unknown>>
    PluginHeaders?: PluginHeader[]
    addListener(plugin: string, event: string, callback: unknown): unknown
    nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown>
    nativeCallback(plugin: string, method: string, options?: unknown, callback?: unknown): string
  }
  WEBVIEW_SERVER_URL: string
}

// Runs in the page, as text: it may use nothing from this module.
function installInPage(cfg: PageConfig, runNativeBridge: () => void): void {
  // the Android bridge takes plugin calls from the main frame only
  if (window !== window.top) return
  const w = window as unknown as ShellWindow & Record<string, unknown>
  const documentId = Math.random().toString(36).slice(2)
  const androidBridge: ShellWindow['androidBridge'] = {
    onmessage: null,
    postMessage(json) {
      const toNode = w[cfg.toNode] as (documentId: string, json: string) => Promise<void>
      toNode(documentId, String(json)).catch((e) => console.error('[fake shell]', e))
    },
  }
  Object.defineProperty(window, 'androidBridge', { value: androidBridge })
  Object.defineProperty(window, cfg.toPage, {
    value: (results: unknown[]) => results.forEach((r) => androidBridge.onmessage?.({ data: JSON.stringify(r) })),
  })
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} } as unknown as ShellWindow['Capacitor']
  w.WEBVIEW_SERVER_URL = cfg.serverUrl ?? location.origin
  runNativeBridge()
  // the legacy `Capacitor.Plugins.X` objects, then the headers
  const cap = w.Capacitor
  for (const { name, methods } of cfg.headers) {
    const plugin: Record<string, unknown> = (cap.Plugins[name] = {})
    plugin.addListener = (eventName: string, callback: unknown) => cap.addListener(name, eventName, callback)
    for (const m of methods) {
      if (m.name === 'addListener' || m.name === 'removeListener') continue
      plugin[m.name] = m.rtype === 'promise'
        ? (o: unknown) => cap.nativePromise(name, m.name, o)
        : (o: unknown, callback: unknown) => cap.nativeCallback(name, m.name, o, callback)
    }
  }
  cap.PluginHeaders = cfg.headers
}
