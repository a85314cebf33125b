// Import check for the client, the server and the wire contract between them: `npm test` fails on
// any cycle, on the contract reaching into either side, and on a client folder that imports from a
// floor above its own.

// The client's floors, ground first. A folder may import its own floor and those below it; the
// root screen and the screens it holds form the top floor together (App mounts the screens, the
// screens open panels through the navigation state beside it).
const ClientFloors = [
  ['common', 'platform', 'assets'],
  ['backend', 'conversations'],
  ['models', 'device'],
  ['chat'],
  ['app', 'screens'],
]

const floorRules = ClientFloors.slice(0, -1).map((floor, at) => ({
  name: 'no-import-up-from-' + floor.join('-'),
  severity: 'error',
  comment: 'a lower floor imports from a higher one: move the shared part down',
  // a test may drive its module through the code above it
  from: { path: `^src/(${floor.join('|')})/`, pathNot: '\\.test\\.ts$' },
  to: { path: `^src/(${ClientFloors.slice(at + 1).flat().join('|')})/` },
}))

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    ...floorRules,
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'an import cycle: split out the part both sides need',
      from: { path: '^(src|server|protocol)/' },
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'an import the check cannot follow would hide cycles behind it',
      from: { path: '^(src|server|protocol)/' },
      to: { couldNotResolve: true },
    },
    {
      name: 'protocol-stands-alone',
      severity: 'error',
      comment: 'both sides import the wire contract, so it imports neither of them',
      from: { path: '^protocol/' },
      to: { path: '^(src|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // type-only imports count: they tie the modules together just the same
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.d.ts', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
}
