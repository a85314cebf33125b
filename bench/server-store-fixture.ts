// The server bench's stored data: users of one shape (a token, 20 memories, two switches, one
// model endpoint), written as the JSON state of earlier versions. The server under test loads it
// as it is, or carries it into its database on its first start.
import { createHash, randomBytes, scrypt } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { KeyVault, maskKey, sealBinding } from '../server/agent/model-endpoints'

/**
 * The bench's delete operations pick a memory with a literal `% 20`, so both must change together.
 * With 10 users, 200 deletes use each stored memory exactly once.
 */
export const MemoriesPerUser = 20
export const BenchPassword = 'bench-secret-1'

/**
 * What the load client needs to act as a user. The token is kept here in clear because the state
 * file holds only its digest.
 */
export interface BenchUser {
  id: string
  username: string
  token: string
  memoryIds: string[]
}

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/**
 * scrypt needs about 128 × N × r bytes, here 128 MiB. Node's default limit of 32 MiB would refuse
 * that, so `maxmem` allows twice the need, 256 MiB. The parameters are stored beside the hash,
 * since checking a password takes the same ones.
 */
async function passwordHash() {
  const salt = randomBytes(16)
  const N = 2 ** 17
  const hash = await new Promise<Buffer>((resolve, reject) =>
    scrypt(BenchPassword, salt, 64, { N, r: 8, p: 1, maxmem: 256 * N * 8 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
  return { algo: 'scrypt', N, r: 8, p: 1, salt: salt.toString('base64'), hash: hash.toString('base64') }
}

/** Writes `DATA_DIR/state.json` (and the key file that seals the endpoints' keys) for `count` users. */
export async function writeStateFixture(dataDir: string, count: number): Promise<BenchUser[]> {
  mkdirSync(dataDir, { recursive: true })
  // Hashed once and shared by all users: a hash for each of 10,000 would dominate the set-up time.
  const password = await passwordHash()
  const vault = new KeyVault(dataDir)
  const now = Date.now()
  const state = {
    users: {} as Record<string, unknown>,
    tokens: {} as Record<string, unknown>,
    files: {},
    capabilities: { toggles: {} as Record<string, unknown>, installs: {}, memories: {} as Record<string, unknown[]>, sources: [] },
    endpoints: {} as Record<string, unknown>,
  }
  const users: BenchUser[] = []
  for (let u = 0; u < count; u++) {
    // The index padded to 12 digits keeps the UUID shape: user 42 ends in 000000000042.
    const id = `00000000-0000-4000-8000-${String(u).padStart(12, '0')}`
    const username = `bench${u}`
    const token = randomBytes(32).toString('base64url')
    state.users[id] = { id, username, createdAt: now - 86_400_000, password }
    state.tokens[digest(token)] = { userId: id, createdAt: now - 3_600_000, lastUsedAt: now - 60_000 }
    state.capabilities.toggles[id] = { 'skill:concise': true, 'plugin:translator': false }
    const memoryIds: string[] = []
    // Newest first, each a second older than the one before. Layer and importance repeat every
    // three: k = 3 gives rules and 1, k = 5 gives user and 3. The callback runs at once, so
    // `memoryIds` is full before the user is pushed below.
    state.capabilities.memories[id] = Array.from({ length: MemoriesPerUser }, (_, k) => {
      const memoryId = `m${u.toString(36)}x${k}`
      memoryIds.push(memoryId)
      return {
        id: memoryId,
        layer: k % 3 === 0 ? 'rules' : 'user',
        importance: 1 + (k % 3),
        content: `用户喜欢第${k}号收藏品，编号${u}-${k}，放在书房的第二个柜子里`,
        keywords: [`收藏${u}-${k}`, `柜子${k}`],
        recall_count: k,
        updated_at: now - k * 1000,
        created_at: now - k * 1000,
      }
    })
    // Made before the key is sealed, because the binding takes this id and the owner's; both must
    // equal those in the record.
    const endpointId = `ep-${randomBytes(8).toString('hex')}`
    const apiKey = `sk-bench-${randomBytes(12).toString('hex')}`
    state.endpoints[endpointId] = {
      id: endpointId,
      userId: id,
      label: '测试接口',
      baseUrl: 'https://api.example.com/v1',
      model: 'bench-model',
      models: ['bench-model', 'bench-model-mini'],
      keyMask: maskKey(apiKey),
      apiKey: vault.seal(apiKey, sealBinding({ id: endpointId, userId: id })),
      createdAt: now - 3_600_000,
    }
    users.push({ id, username, token, memoryIds })
  }
  // Mode 0o600 lets only the owner read or write the file, and applies only when this call creates
  // it.
  writeFileSync(join(dataDir, 'state.json'), JSON.stringify(state, null, 1), { mode: 0o600 })
  return users
}
