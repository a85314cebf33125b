// Every setting the client has. A deployer overrides them at build time with the VITE_… variables
// named beside each value (see the README); the defaults are the production values.
const env = import.meta.env

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback

const list = (value: unknown, fallback: string[]): string[] =>
  typeof value === 'string' && value.trim() !== ''
    ? value.split(',').map((s) => s.trim()).filter(Boolean)
    : fallback

export const Settings = {
  /** The agent server's public HTTPS address. VITE_PRIMARY_API_BASE */
  PrimaryApiBase: text(env.VITE_PRIMARY_API_BASE, 'https://agent.example.com'),
  /** The same server's direct address over plain HTTP on port 80. VITE_FALLBACK_API_BASE */
  FallbackApiBase: text(env.VITE_FALLBACK_API_BASE, 'http://203.0.113.10'),
  /** Host names of the server itself: pages loaded from them talk to their own origin. VITE_SERVER_HOSTS */
  ServerHostNames: list(env.VITE_SERVER_HOSTS, ['203.0.113.10', 'agent.example.com', 'www.agent.example.com']),
  /** Public API hosts of the model provider presets (reached over https, each with its fixed path). VITE_…_HOST */
  ProviderHosts: {
    deepSeek: text(env.VITE_DEEPSEEK_HOST, 'api.deepseek.com'),
    zhipu: text(env.VITE_ZHIPU_HOST, 'open.bigmodel.cn'),
    siliconFlow: text(env.VITE_SILICONFLOW_HOST, 'api.siliconflow.cn'),
    kimi: text(env.VITE_KIMI_HOST, 'api.moonshot.cn'),
    qwen: text(env.VITE_QWEN_HOST, 'dashscope.aliyuncs.com'),
    openAi: text(env.VITE_OPENAI_HOST, 'api.openai.com'),
  },
  /** The public reverse-geocoding service (scheme and host). VITE_REVERSE_GEOCODE_BASE */
  ReverseGeocodeBase: text(env.VITE_REVERSE_GEOCODE_BASE, 'https://api.bigdatacloud.net'),
  /** The first public IP-geolocation service. VITE_IP_GEO_FIRST_BASE */
  IpGeoFirstBase: text(env.VITE_IP_GEO_FIRST_BASE, 'https://ipwho.is'),
  /** The second public IP-geolocation service, asked when the first fails. VITE_IP_GEO_SECOND_BASE */
  IpGeoSecondBase: text(env.VITE_IP_GEO_SECOND_BASE, 'https://ipapi.co'),
  /** The domain from which GitHub serves raw files, named in the market's help line. VITE_GITHUB_RAW_HOST */
  GitHubRawHost: text(env.VITE_GITHUB_RAW_HOST, 'raw.githubusercontent.com'),
  /** The project's web site, opened from the profile screen. VITE_PROJECT_WEB_SITE */
  ProjectWebSite: text(env.VITE_PROJECT_WEB_SITE, 'https://agent.example.com'),
  /** The Gitee web domain, cut from repository addresses pasted into the code space. VITE_GITEE_WEB_DOMAIN */
  GiteeWebDomain: text(env.VITE_GITEE_WEB_DOMAIN, 'gitee.com'),
} as const

/** The local development server; fixed. */
export const DevApiBase = 'http://localhost:3000'
