// Which addresses the server may reach on a user's behalf (model services, market sources,
// plugin tools), and the one fetch that holds to it. Every name is resolved, each address it
// resolves to is checked, and the connection goes to the checked address: the check runs inside
// the connection's own lookup, so a name that answers differently the second time gains nothing.
// Redirects are followed by hand, each hop checked the same way.
import dns from 'node:dns'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import { Agent, fetch as undiciFetch, type RequestInit as UndiciInit, type Response as UndiciResponse } from 'undici'
import { parseHttpUrl } from '../common/checks'
import { isOpenedBeyondLoopback } from '../http/request-guards'

export interface AddressPolicy {
  /** loopback and private ranges may be reached: a model served on this machine or the LAN */
  allowPrivate: boolean
}

/** Loopback and private ranges are open to a server only this machine reaches, or when a setting allows them. */
export function addressPolicy(settings: { host?: string; allowedHosts?: readonly string[]; allowPrivateModelHosts?: boolean }): AddressPolicy {
  return { allowPrivate: !isOpenedBeyondLoopback(settings) || settings.allowPrivateModelHosts === true }
}

export class BlockedAddress extends Error {
  constructor(readonly privateRange: boolean) {
    super(privateRange ? '不能访问本机或内网地址' : '不能访问该地址（链路本地或云平台元数据地址）')
  }
}

// refused whatever the settings: this network, link-local, cloud metadata (Alibaba's, Azure's
// wire server; the others' sit in link-local), IETF protocol assignments, multicast, reserved
const NEVER = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['169.254.0.0', 16],
  ['100.100.100.200', 32],
  ['168.63.129.16', 32],
  ['192.0.0.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NEVER.addSubnet(net, bits, 'ipv4')
}
for (const [net, bits] of [['::', 128], ['fe80::', 10], ['fd00:ec2::254', 128], ['ff00::', 8]] as const) NEVER.addSubnet(net, bits, 'ipv6')

// refused on a server opened beyond loopback: loopback, private, shared (carrier NAT), benchmarking
const PRIVATE = new BlockList()
for (const [net, bits] of [['127.0.0.0', 8], ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['100.64.0.0', 10], ['198.18.0.0', 15]] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4')
}
for (const [net, bits] of [['::1', 128], ['fc00::', 7]] as const) PRIVATE.addSubnet(net, bits, 'ipv6')

/** The eight 16-bit groups of an IPv6 address in any written form (dotted tail, zone), or null. */
export function ipv6Groups(address: string): number[] | null {
  const bare = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '')
  if (isIP(bare) !== 6) return null
  const groupsOf = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((piece) => {
          if (!piece.includes('.')) return [parseInt(piece, 16)]
          const [a, b, c, d] = piece.split('.').map(Number) as [number, number, number, number]
          return [(a << 8) | b, (c << 8) | d]
        })
  const [head = '', tail] = bare.split('::')
  const before = groupsOf(head)
  const after = tail === undefined ? [] : groupsOf(tail)
  return [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after]
}

const isZero = (groups: number[], from: number, to: number) => groups.slice(from, to).every((g) => g === 0)

/**
 * The IPv4 address an IPv6 one carries in its last 32 bits, else null: mapped (::ffff:a.b.c.d),
 * translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::a.b.c.d) and the old compatible form (::a.b.c.d,
 * apart from :: and ::1, which are IPv6's own unspecified and loopback addresses).
 */
function embeddedIpv4(groups: number[]): string | null {
  const mapped = isZero(groups, 0, 5) && groups[5] === 0xffff
  const translated = isZero(groups, 0, 4) && groups[4] === 0xffff && groups[5] === 0
  const nat64 = groups[0] === 0x64 && groups[1] === 0xff9b && isZero(groups, 2, 6)
  const compatible = isZero(groups, 0, 6) && (groups[6]! > 0 || groups[7]! > 1)
  if (!mapped && !translated && !nat64 && !compatible) return null
  const [high, low] = [groups[6]!, groups[7]!]
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`
}

/** Why the policy refuses an address, or null when it may be reached. */
export function checkAddress(address: string, policy: AddressPolicy): BlockedAddress | null {
  const bare = address.replace(/^\[(.*)\]$/, '$1')
  const groups = ipv6Groups(bare)
  const v4 = groups ? embeddedIpv4(groups) : null
  const [ip, family] = v4 ? [v4, 'ipv4' as const] : [bare.replace(/%.*$/, ''), isIP(bare) === 4 ? ('ipv4' as const) : ('ipv6' as const)]
  if (isIP(ip) === 0) return new BlockedAddress(false)
  if (NEVER.check(ip, family)) return new BlockedAddress(false)
  if (!policy.allowPrivate && PRIVATE.check(ip, family)) return new BlockedAddress(true)
  return null
}

/** A lookup for connections under the policy: a name whose addresses include a refused one fails. */
export function checkedLookup(policy: AddressPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true, family: options.family ?? 0, hints: options.hints }, (err, addresses) => {
      if (err) return callback(err, '', 0)
      // every address the name gives is checked: the connection may try any of them
      const refused = addresses.map((a) => checkAddress(a.address, policy)).find(Boolean)
      if (refused) return callback(refused as NodeJS.ErrnoException, '', 0)
      if (addresses.length === 0) return callback(Object.assign(new Error(`找不到主机 ${hostname}`), { code: 'ENOTFOUND' }), '', 0)
      if (options.all) return (callback as unknown as (e: null, all: dns.LookupAddress[]) => void)(null, addresses)
      callback(null, addresses[0]!.address, addresses[0]!.family)
    })
  }
}

const agents = new Map<boolean, Agent>()
function agentFor(policy: AddressPolicy): Agent {
  let agent = agents.get(policy.allowPrivate)
  if (!agent) {
    agent = new Agent({ connect: { lookup: checkedLookup(policy) } })
    agents.set(policy.allowPrivate, agent)
  }
  return agent
}

export class RedirectRefused extends Error {}

export interface PolicyInit extends Omit<UndiciInit, 'redirect' | 'dispatcher'> {
  /** redirects followed by hand, each hop checked; 0 (the default) hands a redirect back as it is */
  maxRedirects?: number
}

/** The blocked address behind a failed fetch, when that is why it failed. */
export function blockedCause(err: unknown): BlockedAddress | null {
  for (let at: unknown = err, depth = 0; at && depth < 4; depth++) {
    if (at instanceof BlockedAddress) return at
    at = (at as { cause?: unknown }).cause
  }
  return null
}

/**
 * Fetches an http(s) address under the policy. Throws `BlockedAddress` (also as the `cause` of
 * a failed fetch) when the address or a redirect's is refused, `RedirectRefused` when a redirect
 * leads off http(s) or past `maxRedirects`.
 */
export async function policyFetch(address: string | URL, init: PolicyInit, policy: AddressPolicy): Promise<UndiciResponse> {
  const { maxRedirects = 0, ...rest } = init
  let url = new URL(address)
  let request: UndiciInit = rest
  for (let hop = 0; ; hop++) {
    if (!parseHttpUrl(url.href) || url.username || url.password) throw new RedirectRefused('地址需为 http(s) 链接')
    const literal = url.hostname.replace(/^\[(.*)\]$/, '$1')
    // a name goes through the checked lookup; an address written as digits is never looked up
    if (isIP(literal)) {
      const refused = checkAddress(literal, policy)
      if (refused) throw refused
    }
    const reply = await undiciFetch(url, { ...request, redirect: 'manual', dispatcher: agentFor(policy) })
    const location = reply.headers.get('location')
    if (maxRedirects === 0 || reply.status < 300 || reply.status >= 400 || reply.status === 304 || !location) return reply
    await reply.body?.cancel().catch(() => undefined)
    if (hop >= maxRedirects) throw new RedirectRefused('重定向次数过多')
    url = new URL(location, url)
    // as browsers do: a 303, or a POST met by a 301/302, goes on as a GET without its body
    if (reply.status === 303 || ((reply.status === 301 || reply.status === 302) && request.method === 'POST')) {
      request = { ...request, method: 'GET', body: undefined }
    }
  }
}
