import dns from 'node:dns'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addressPolicy, BlockedAddress, blockedCause, checkAddress, checkedLookup, ipv6Groups, policyFetch, type AddressPolicy } from './address-policy'

type Verdict = 'allowed' | 'refused'

// Every form of address the server may be asked to reach, with what a server only this machine
// reaches and a server opened beyond loopback make of it. Each range is met at its edges, so a
// rule that is dropped or widened or narrowed changes a row.
const Forms: Array<[form: string, address: string, loopback: Verdict, exposed: Verdict]> = [
  ['IPv4 loopback', '127.0.0.1', 'allowed', 'refused'],
  ['IPv4 loopback, its last address', '127.255.255.254', 'allowed', 'refused'],
  ['IPv6 loopback', '::1', 'allowed', 'refused'],
  ['IPv6 loopback written out', '0:0:0:0:0:0:0:1', 'allowed', 'refused'],
  ['private 10/8', '10.255.0.1', 'allowed', 'refused'],
  ['private 172.16/12', '172.31.255.255', 'allowed', 'refused'],
  ['private 192.168/16', '192.168.1.20', 'allowed', 'refused'],
  ['shared 100.64/10', '100.127.255.1', 'allowed', 'refused'],
  ['benchmarking 198.18/15', '198.19.0.1', 'allowed', 'refused'],
  ['unique local fc00::/7', 'fc00::1', 'allowed', 'refused'],
  ['unique local, its last block', 'fdff:ffff::1', 'allowed', 'refused'],
  ['this network 0/8', '0.0.0.0', 'refused', 'refused'],
  ['this network, its last address', '0.255.255.255', 'refused', 'refused'],
  ['link-local metadata', '169.254.169.254', 'refused', 'refused'],
  ['link-local, its last address', '169.254.255.255', 'refused', 'refused'],
  ['Alibaba metadata', '100.100.100.200', 'refused', 'refused'],
  ['Azure wire server', '168.63.129.16', 'refused', 'refused'],
  ['IETF assignments 192.0.0/24', '192.0.0.192', 'refused', 'refused'],
  ['multicast', '239.255.255.255', 'refused', 'refused'],
  ['reserved and broadcast', '255.255.255.255', 'refused', 'refused'],
  ['reserved, its first address', '240.0.0.1', 'refused', 'refused'],
  ['IPv6 unspecified', '::', 'refused', 'refused'],
  ['IPv6 link-local', 'fe80::1', 'refused', 'refused'],
  ['IPv6 link-local, its last block', 'febf::1', 'refused', 'refused'],
  ['IPv6 link-local with a zone', 'fe80::1%eth0', 'refused', 'refused'],
  ['AWS IPv6 metadata', 'fd00:ec2::254', 'refused', 'refused'],
  ['IPv6 multicast', 'ff02::1', 'refused', 'refused'],
  ['mapped loopback, dotted', '::ffff:127.0.0.1', 'allowed', 'refused'],
  ['mapped loopback, hex', '::ffff:7f00:1', 'allowed', 'refused'],
  ['mapped loopback, written out', '0:0:0:0:0:ffff:7f00:1', 'allowed', 'refused'],
  ['mapped private', '::ffff:192.168.0.1', 'allowed', 'refused'],
  ['mapped metadata, dotted', '::ffff:169.254.169.254', 'refused', 'refused'],
  ['mapped metadata, hex', '::ffff:a9fe:a9fe', 'refused', 'refused'],
  ['mapped public', '::ffff:93.184.216.34', 'allowed', 'allowed'],
  ['translated loopback', '::ffff:0:127.0.0.1', 'allowed', 'refused'],
  ['translated metadata, hex', '::ffff:0:a9fe:a9fe', 'refused', 'refused'],
  ['NAT64 loopback', '64:ff9b::127.0.0.1', 'allowed', 'refused'],
  ['NAT64 metadata, hex', '64:ff9b::a9fe:a9fe', 'refused', 'refused'],
  ['NAT64 public', '64:ff9b::5db8:d822', 'allowed', 'allowed'],
  ['compatible loopback, dotted', '::127.0.0.1', 'allowed', 'refused'],
  ['compatible loopback, hex', '::7f00:1', 'allowed', 'refused'],
  ['compatible metadata, hex', '::a9fe:a9fe', 'refused', 'refused'],
  ['compatible private', '::10.0.0.1', 'allowed', 'refused'],
  ['compatible this-network', '::2', 'refused', 'refused'],
  ['compatible public', '::93.184.216.34', 'allowed', 'allowed'],
  ['public IPv4', '93.184.216.34', 'allowed', 'allowed'],
  ['public IPv4 after loopback', '128.0.0.1', 'allowed', 'allowed'],
  ['public IPv4 before loopback', '126.255.255.255', 'allowed', 'allowed'],
  ['public IPv4 before 10/8', '9.255.255.255', 'allowed', 'allowed'],
  ['public IPv4 before 172.16/12', '172.15.255.255', 'allowed', 'allowed'],
  ['public IPv4 before 192.168/16', '192.167.255.255', 'allowed', 'allowed'],
  ['public IPv4 before 100.64/10', '100.63.255.255', 'allowed', 'allowed'],
  ['public IPv4 before 198.18/15', '198.17.255.255', 'allowed', 'allowed'],
  ['public IPv4 before link-local', '169.253.255.255', 'allowed', 'allowed'],
  ['public IPv4 before 192.0.0/24', '191.255.255.255', 'allowed', 'allowed'],
  ['public IPv4 after 10/8', '11.0.0.1', 'allowed', 'allowed'],
  ['public IPv4 after 172.16/12', '172.32.0.1', 'allowed', 'allowed'],
  ['public IPv4 after 192.168/16', '192.169.0.1', 'allowed', 'allowed'],
  ['public IPv4 after 100.64/10', '100.128.0.1', 'allowed', 'allowed'],
  ['public IPv4 after 198.18/15', '198.20.0.1', 'allowed', 'allowed'],
  ['public IPv4 after link-local', '169.255.0.1', 'allowed', 'allowed'],
  ['public IPv4 after this network', '1.0.0.1', 'allowed', 'allowed'],
  ['public IPv4 after 192.0.0/24', '192.0.1.1', 'allowed', 'allowed'],
  ['public IPv4 before multicast', '223.255.255.255', 'allowed', 'allowed'],
  ['public IPv4 next to the metadata addresses', '168.63.129.17', 'allowed', 'allowed'],
  ['public IPv6', '2606:2800:220:1:248:1893:25c8:1946', 'allowed', 'allowed'],
  ['IPv6 next to unique local', 'fe00::1', 'allowed', 'allowed'],
  ['IPv6 next to link-local', 'fec0::1', 'allowed', 'allowed'],
  ['IPv6 next to the mapped block', '::fffe:7f00:1', 'allowed', 'allowed'],
  ['IPv6 next to NAT64', '64:ff9c::7f00:1', 'allowed', 'allowed'],
]

const Policies: Array<[server: 'loopback' | 'exposed', AddressPolicy]> = [
  ['loopback', addressPolicy({ host: '127.0.0.1' })],
  ['exposed', addressPolicy({ host: '0.0.0.0' })],
]

/** The rows as one case per server kind. */
const cases = Forms.flatMap(([form, address, loopback, exposed]) =>
  Policies.map(([server, policy]) => ({ form, address, server, policy, verdict: server === 'loopback' ? loopback : exposed, privateRange: loopback === 'allowed' })),
)

describe('the address policy', () => {
  it.each(cases)('$form ($address) on a $server server: $verdict', ({ address, policy, verdict, privateRange }) => {
    const refused = checkAddress(address, policy)
    expect(refused === null ? 'allowed' : 'refused').toBe(verdict)
    // the message tells a private range, open to a setting, from one that is never reached
    if (refused) expect(refused.privateRange).toBe(privateRange)
  })

  it.each([
    [{ host: '127.0.0.1' }, true],
    [{ host: 'localhost' }, true],
    [{ host: '0.0.0.0' }, false],
    [{ host: '127.0.0.1', allowedHosts: ['agent.lan'] }, false],
    [{ host: '0.0.0.0', allowPrivateModelHosts: true }, true],
  ])('on a server set %o, private ranges are open: %s', (settings, open) => {
    expect(addressPolicy(settings).allowPrivate).toBe(open)
  })

  it('lets the setting for private hosts open private ranges but never link-local or metadata', () => {
    const policy = addressPolicy({ host: '0.0.0.0', allowPrivateModelHosts: true })
    for (const [, address, loopback] of Forms) expect(checkAddress(address, policy) === null ? 'allowed' : 'refused').toBe(loopback)
  })

  it.each([
    ['::7f00:1', [0, 0, 0, 0, 0, 0, 0x7f00, 1]],
    ['::ffff:169.254.169.254', [0, 0, 0, 0, 0, 0xffff, 0xa9fe, 0xa9fe]],
    ['[64:ff9b::10.0.0.1]', [0x64, 0xff9b, 0, 0, 0, 0, 0x0a00, 1]],
    ['fe80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['127.0.0.1', null],
    ['not an address', null],
  ])('reads %s as the groups %j', (address, groups) => expect(ipv6Groups(address)).toEqual(groups))
})

describe('fetches under the policy', () => {
  afterEach(() => vi.restoreAllMocks())

  const exposed = addressPolicy({ host: '0.0.0.0' })
  const answer = (addresses: string[]) =>
    vi.spyOn(dns, 'lookup').mockImplementation(((_name: string, _options: unknown, callback: (err: null, all: dns.LookupAddress[]) => void) => {
      callback(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })))
    }) as unknown as typeof dns.lookup)

  // the forms an address takes in a link, as the URL parser reads them; port 9 is one a fetch
  // refuses itself, so a policy that let one through would still connect nowhere
  it.each([
    ['http://[::127.0.0.1]:9/'],
    ['http://[::a9fe:a9fe]:9/'],
    ['http://[::ffff:127.0.0.1]:9/'],
    ['http://[0:0:0:0:0:ffff:7f00:1]:9/'],
    ['http://[64:ff9b::169.254.169.254]:9/'],
    ['http://168.63.129.16:9/'],
    ['http://0x7f.1:9/'],
    ['http://2130706433:9/'],
    ['http://0177.0.0.1:9/'],
    ['http://127.1:9/'],
    ['http://[::]:9/'],
  ])('refuses the literal %s before connecting', async (url) => {
    const connect = vi.spyOn(dns, 'lookup')
    await expect(policyFetch(url, {}, exposed)).rejects.toBeInstanceOf(BlockedAddress)
    expect(connect).not.toHaveBeenCalled()
  })

  // a port nothing listens on, for a policy that would let the connection through by mistake
  it.each(['::127.0.0.1', '::a9fe:a9fe', '::ffff:10.0.0.1', '127.0.0.1'])('refuses the connection to a name that resolves to %s', async (address) => {
    answer([address])
    const failure = await policyFetch('http://service.example:3/', {}, exposed).catch((err: unknown) => err)
    expect(blockedCause(failure)).toBeInstanceOf(BlockedAddress)
  })

  // a name is refused when any of its addresses is: the connection may try each of them
  it.each(Forms.map(([form, address, , onExposed]) => [form, address, onExposed] as const))(
    'looks up a name that resolves to %s (%s) beside a public address on an exposed server: %s',
    async (_, address, verdict) => {
      for (const addresses of [
        [address, '93.184.216.34'],
        ['93.184.216.34', address],
      ]) {
        answer(addresses)
        const outcome = await new Promise<Verdict>((resolve) => {
          checkedLookup(exposed)('service.example', { all: true }, (err) => resolve(err ? 'refused' : 'allowed'))
        })
        expect(outcome).toBe(verdict)
      }
    },
  )
})
