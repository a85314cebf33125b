// The native half of the fake shell: each plugin the Android shell ships, as a table of methods
// that answer in Node with what the real plugin answers (results, error messages and codes).

// Call options are whatever JSON the page sent; handlers pick out the members they know.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CallOptions = Record<string, any>

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'
export type LocationAlias = 'location' | 'coarseLocation'
export interface NativeErrorInfo {
  message: string
  code?: string
  data?: unknown
}

/** A position as the test writes it: flat, or in the plugin's own `{ coords, timestamp }` shape. */
export interface Fix {
  latitude: number
  longitude: number
  accuracy?: number
  altitude?: number | null
  speed?: number | null
  heading?: number | null
  timestamp?: number
}
export type FixInput = Fix | { coords: Omit<Fix, 'timestamp'>; timestamp?: number }

export interface HandlerContext {
  callbackId: string
  /** Fires one of this plugin's events at the page's listeners. */
  emit(event: string, data?: unknown, options?: { retain?: boolean }): Promise<number>
  /** Pushes a further result to a callback method. */
  send(data?: unknown): Promise<void>
  /** Runs after the call's reply has reached the page. */
  afterReply(fn: () => unknown): void
}
// a handler may name the members it expects; nothing checks what the page sends
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (options: any, ctx: HandlerContext) => unknown
/** `none`: the page expects no reply; `callback`: the reply may come many times. */
export type ReplyKind = 'promise' | 'callback' | 'none'
export type MethodSpec = Handler | { rtype?: ReplyKind; handler: Handler }
export type PluginSpec = Record<string, MethodSpec>

export const GEOLOCATION_ERRORS = {
  unavailable: { code: 'OS-PLUG-GLOC-0002', message: 'There was en error trying to obtain the location.' },
  denied: { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
  disabled: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
  timeout: { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' },
} as const satisfies Record<string, Required<Omit<NativeErrorInfo, 'data'>>>
export type GeolocationErrorName = keyof typeof GEOLOCATION_ERRORS

/** What a handler throws to reject its call the way a native plugin does. */
export function nativeError(message: string, code?: string, data?: unknown): Error & { code?: string; data?: unknown } {
  return Object.assign(new Error(message), { code, data })
}

/** The live settings of the built-in plugins; a test may change them between steps. */
export interface ShellSettings {
  geolocation: {
    permissions: Partial<Record<LocationAlias, PermissionState>>
    requestResult?: Partial<Record<LocationAlias, PermissionState>>
    position?: FixInput | null
    error?: GeolocationErrorName | NativeErrorInfo | null
    servicesEnabled: boolean
  }
  apkDownloader: { result?: unknown; error?: NativeErrorInfo | null; events: [event: string, data?: unknown][] }
  storagePrefix: string
  share: { result?: unknown; error?: string; available?: boolean }
  clipboard: { value?: string; error?: string }
  filesystemError: string | null
}

export interface StoredFile {
  data: string
  encoding: string
  mtime: number
}

/** The state the built-in plugins read and write, owned by the shell. */
export interface NativeState {
  settings: ShellSettings
  secureStorage: Map<string, string>
  files: Map<string, StoredFile>
  clipboard: { value: string; type: string }
  /** Callback ids of the running `watchPosition` calls. */
  watches: Set<string>
  emit(plugin: string, event: string, data?: unknown): Promise<number>
}

// Every Android plugin inherits these from com.getcapacitor.Plugin; the shell's listener
// bookkeeping answers the first two.
export const InheritedMethods: PluginSpec = {
  addListener: { rtype: 'none', handler: () => undefined },
  removeListener: { rtype: 'none', handler: () => undefined },
  removeAllListeners: () => undefined,
  checkPermissions: () => undefined,
  requestPermissions: () => undefined,
}

export const fileKey = (directory: unknown, path: unknown) => `${directory ?? 'DATA'}/${String(path ?? '').replace(/^\/+/, '')}`
export const fileUri = (key: string) => `file:///data/user/0/app.fake/files/${key}`

/** The plugin's position record: defaults for what the test leaves out. */
export function positionOf(input: FixInput) {
  const { timestamp = Date.now(), ...rest } = input
  const coords = 'coords' in rest ? rest.coords : rest
  return { timestamp, coords: { accuracy: 10, altitude: 0, speed: 0, heading: null, ...coords } }
}

const noneFaked = (plugin: string) => () => {
  throw nativeError(`${plugin} is not faked`, 'UNIMPLEMENTED')
}

export function builtInPlugins(state: NativeState): Record<string, PluginSpec> {
  const { settings, secureStorage, files, clipboard } = state
  const geo = () => settings.geolocation
  const geoError = (e: GeolocationErrorName | NativeErrorInfo) => {
    const { message, code, data } = typeof e === 'string' ? { ...GEOLOCATION_ERRORS[e], data: undefined } : e
    return nativeError(message, code, data)
  }
  const missingFile = () => nativeError('File does not exist', 'OS-PLUG-FILE-0008')

  function locate(options: CallOptions) {
    const g = geo()
    if (!g.servicesEnabled) throw geoError('disabled')
    // on Android 12+ fine location is asked for only with enableHighAccuracy; coarse is needed either way
    const alias: LocationAlias = options.enableHighAccuracy ? 'location' : 'coarseLocation'
    if (g.permissions[alias] !== 'granted' && g.requestResult) Object.assign(g.permissions, g.requestResult)
    if (g.permissions.coarseLocation !== 'granted') throw geoError('denied')
    if (g.error) throw geoError(g.error)
    if (!g.position) throw geoError('unavailable')
    return positionOf(g.position)
  }

  return {
    // present in every Android shell
    CapacitorCookies: { getCookies: () => ({}), setCookie: () => undefined, deleteCookie: () => undefined, clearCookies: () => undefined, clearAllCookies: () => undefined },
    WebView: { setServerAssetPath: () => undefined, setServerBasePath: () => undefined, getServerBasePath: () => ({ path: '' }), persistServerBasePath: () => undefined },
    SystemBars: { setStyle: () => undefined, show: () => undefined, hide: () => undefined, setAnimation: () => undefined },
    CapacitorHttp: Object.fromEntries(['request', 'get', 'post', 'put', 'patch', 'delete'].map((m) => [m, noneFaked('CapacitorHttp')])),

    Geolocation: {
      checkPermissions() {
        if (!geo().servicesEnabled) throw geoError('disabled')
        return { ...geo().permissions }
      },
      requestPermissions(options) {
        const g = geo()
        if (!g.servicesEnabled) throw geoError('disabled')
        const asked: LocationAlias[] = options.permissions?.length ? options.permissions : (Object.keys(g.permissions) as LocationAlias[])
        for (const alias of asked) {
          const answer = g.requestResult?.[alias]
          if (answer) g.permissions[alias] = answer
        }
        return { ...g.permissions }
      },
      getCurrentPosition: (options) => locate(options),
      watchPosition: {
        rtype: 'callback',
        handler(options, ctx) {
          state.watches.add(ctx.callbackId)
          return locate(options)
        },
      },
      clearWatch({ id }) {
        if (!id) throw nativeError('WatchId needs to be provided.', 'OS-PLUG-GLOC-0013')
        if (!state.watches.delete(id)) throw nativeError('WatchId not found.', 'OS-PLUG-GLOC-0012')
      },
    },

    Browser: {
      open({ url }) {
        if (url == null) throw nativeError('Must provide a URL to open')
        if (url === '') throw nativeError('URL must not be empty')
      },
      close: () => undefined,
    },

    // the plugin's own Android JS wrapper runs in the page and calls these
    SecureStorage: {
      internalSetItem({ prefixedKey, data }) {
        secureStorage.set(prefixedKey, data)
      },
      internalGetItem: ({ prefixedKey }) => ({ data: secureStorage.get(prefixedKey) ?? null }),
      internalRemoveItem: ({ prefixedKey }) => ({ success: secureStorage.delete(prefixedKey) }),
      internalClearItemsWithPrefix({ prefix }) {
        for (const key of [...secureStorage.keys()]) if (key.startsWith(prefix)) secureStorage.delete(key)
      },
      internalGetPrefixedKeys: ({ prefix }) => ({ keys: [...secureStorage.keys()].filter((key) => key.startsWith(prefix)) }),
    },

    Clipboard: {
      write({ string, url, image }) {
        if (settings.clipboard.error) throw nativeError(settings.clipboard.error)
        const value = string ?? url ?? image
        if (value == null) throw nativeError('No data provided')
        Object.assign(clipboard, { value, type: image != null ? 'image/png' : 'text/plain' })
      },
      read() {
        if (settings.clipboard.error) throw nativeError(settings.clipboard.error)
        return { value: clipboard.value, type: clipboard.type }
      },
    },

    Share: {
      canShare: () => ({ value: settings.share.available !== false }),
      share(options) {
        // 'Share canceled' is what the plugin says when the user closes the sheet
        if (settings.share.error) throw nativeError(settings.share.error)
        const shared: string[] = options.files ?? []
        if (!options.text && !options.url && !options.title && !shared.length) throw nativeError('Must provide a URL or Message or files')
        for (const uri of shared) if (![...files.keys()].some((key) => fileUri(key) === uri)) throw nativeError(`File not found: ${uri}`)
        return settings.share.result
      },
    },

    Filesystem: {
      writeFile({ path, data, directory, encoding }) {
        if (settings.filesystemError) throw nativeError(settings.filesystemError)
        const key = fileKey(directory, path)
        files.set(key, { data: String(data ?? ''), encoding: encoding ?? 'base64', mtime: Date.now() })
        return { uri: fileUri(key) }
      },
      appendFile({ path, data, directory, encoding }) {
        const key = fileKey(directory, path)
        const file = files.get(key) ?? { data: '', encoding: encoding ?? 'base64' }
        files.set(key, { ...file, data: file.data + String(data ?? ''), mtime: Date.now() })
      },
      readFile({ path, directory }) {
        const file = files.get(fileKey(directory, path))
        if (!file) throw missingFile()
        return { data: file.data }
      },
      deleteFile({ path, directory }) {
        if (!files.delete(fileKey(directory, path))) throw missingFile()
      },
      stat({ path, directory }) {
        const key = fileKey(directory, path)
        const file = files.get(key)
        if (!file) throw missingFile()
        return { type: 'file', size: file.data.length, mtime: file.mtime, ctime: file.mtime, uri: fileUri(key) }
      },
      getUri: ({ path, directory }) => ({ uri: fileUri(fileKey(directory, path)) }),
      mkdir: () => undefined,
      readdir({ path = '', directory }) {
        const prefix = fileKey(directory, path).replace(/\/?$/, '/')
        const names = [...files.keys()].filter((key) => key.startsWith(prefix))
        return { files: names.map((key) => ({ name: key.slice(prefix.length), type: 'file', uri: fileUri(key) })) }
      },
    },

    // the app's own plugin: what it resolves with and which events follow is the test's to say
    ApkDownloader: {
      download(_options, ctx) {
        const { error, events, result } = settings.apkDownloader
        if (error) throw nativeError(error.message ?? String(error), error.code, error.data)
        ctx.afterReply(async () => {
          for (const [event, data] of events) await state.emit('ApkDownloader', event, data)
        })
        return result
      },
    },
  }
}
