// Import check for the client, the server and the wire contract between them: `npm test` fails on
// any cycle, and on the contract reaching into either side.
/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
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
