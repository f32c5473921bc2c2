/** Layering rules of the three processes; `npm run lint` fails on any breach. */
module.exports = {
  forbidden: [
    {
      name: 'common-is-pure',
      comment: 'Common code runs on both sides: it imports only common code and no Node built-in.',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { pathNot: ['^src/common/', '^node_modules/'] },
    },
    {
      name: 'common-no-node-builtins',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'ui-no-node',
      comment: 'The UI side runs in the browser.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'ui-not-service-or-host',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: ['^src/service/', '^src/host/'] },
    },
    {
      name: 'service-not-ui-or-host',
      severity: 'error',
      from: { path: '^src/service/' },
      to: { path: ['^src/ui/', '^src/host/'] },
    },
    {
      name: 'host-not-ui-or-service',
      comment: 'The host runs the builds of the other sides; it never imports their code.',
      severity: 'error',
      from: { path: '^src/host/' },
      to: { path: ['^src/ui/', '^src/service/'] },
    },
    {
      name: 'dev-server-only-common',
      comment: 'The dev server uses common code and the Node-only shared code, never a side of the player.',
      severity: 'error',
      from: { path: '^tools/dev-server/' },
      to: { path: ['^src/(ui|service|host)/'] },
    },
    {
      name: 'node-shared-only-common',
      comment: 'What the Node processes share builds on common code and Node built-ins alone.',
      severity: 'error',
      from: { path: '^src/node/' },
      to: { pathNot: ['^src/(common|node)/'], dependencyTypesNot: ['core'] },
    },
    {
      name: 'node-shared-only-in-node-processes',
      comment: 'Only the host, the service side and the dev server run on Node; the screen and common code never do.',
      severity: 'error',
      from: { path: '^src/(common|ui)/' },
      to: { path: '^src/node/' },
    },
    {
      name: 'no-cycles',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-test-helpers-outside-tests',
      severity: 'error',
      from: { pathNot: ['\\.test\\.tsx?$', '/test-support/', '^test/', '^bench/', '^field/'] },
      to: { path: ['\\.test\\.tsx?$', '/test-support/', '^test/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', '^node_modules/', '^test/layering-fixtures/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.tests.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
