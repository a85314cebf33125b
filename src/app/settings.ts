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
} as const

/** The local development server; fixed. */
export const DevApiBase = 'http://localhost:3000'
