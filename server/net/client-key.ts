// The key that per-client limits count under: the address a connection comes from, with an IPv4
// address carried in IPv6 read as itself, and an IPv6 address by its /64 network, the block one
// subscriber is usually given, so that stepping through a block's addresses gains nothing.
import { isIP } from 'node:net'
import { ipv6Groups } from './address-policy'

export function clientKey(address: string | undefined): string {
  if (!address) return 'local'
  const v4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1]
  if (v4) return v4
  const groups = isIP(address) === 6 ? ipv6Groups(address) : null
  return groups ? `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64` : address
}
