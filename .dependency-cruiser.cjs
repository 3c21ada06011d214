// The import rules of the repository: which part may import which. `npm run lint` runs them
// (scripts/check-imports.mjs) on the tree, and on a small fixture that must break each rule.
const { join } = require('node:path')

/**
 * The parentheses do more than group the folder names: they capture. In
 * `features-share-records-and-controllers-only` the `from` pattern stores the importing file's
 * folder, and `'^src/$1/'` in `to` puts it back. An import from src/packs/ gives `$1` = packs, so
 * src/packs/components/ stays open to it while src/rewards/HomePage.vue is refused. A
 * non-capturing group would break that exemption. A new feature folder has to be added here, and
 * also to the list in `services-know-no-feature`, which is written out because it leaves out
 * services and adds components.
 */
const FEATURES = '(practice|packs|records|rewards|account|services)'
// helpers that only tests may use: the unit tests' set-up and each folder's testing/
const TEST_SUPPORT = '^src/(test/|[^/]+/testing/)'
/**
 * The backslashes are doubled because this is a string that becomes a regular expression, so the
 * dots match only real dots: src/packs/api.test.ts matches, src/packs/test.ts does not.
 * `only-tests-use-test-support` lists it in `pathNot` beside `TEST_SUPPORT`, and matching either
 * one exempts the importing file. Tests may therefore use the helpers, and the helpers may import
 * one another.
 */
const TEST_FILE = '\\.test\\.ts$'
// a feature's screens and their parts: its .vue files and its components/ folders
const SCREENS = [
  `^src/${FEATURES}/.*\\.vue$`,
  `^src/${FEATURES}/components/`,
  `^src/${FEATURES}/.*/components/`,
]

// the seed catalogue's test and its quality gate, which run the app's own answer rule
const CATALOGUE_CHECKS = ['^server/content/content\\.test\\.ts$', '^scripts/contentGate\\.ts$']

// An import breaks a rule when it fits both `from` and `to`; `pathNot` takes paths back out, and
// one import can break several rules. `SCREENS.slice(1)` drops the .vue pattern but keeps the two
// components/ patterns, so the shell may open src/account/LoginPage.vue but nothing in a feature's
// components/ folder. `tsPreCompilationDeps` makes type-only imports count, so the layer rules
// bind types too, and `no-circular` has to leave them out itself. Its `viaOnly` must hold for the
// whole cycle: one dynamic or type-only step, or a pass through src/platform/index.ts, is enough
// to excuse it.
module.exports = {
  forbidden: [
    {
      name: 'platform-imports-nothing-of-the-app',
      comment:
        'src/platform is the bottom layer: a native shell replaces it without the app. Settings reach it as arguments at start-up.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: ['^src/platform/', TEST_SUPPORT] },
    },
    {
      name: 'store-knows-no-feature',
      comment: 'src/store may import the platform and the log and decoders of the shell, nothing else.',
      severity: 'error',
      from: { path: '^src/store/' },
      to: { path: '^src/', pathNot: ['^src/(store|platform)/', '^src/app/(log|decode)\\.ts$', TEST_SUPPORT] },
    },
    {
      name: 'net-knows-no-feature',
      comment:
        'src/net may import the shell, the store and the platform; features import it, never the reverse.',
      severity: 'error',
      from: { path: '^src/net/' },
      to: { path: '^src/', pathNot: ['^src/(net|app|store|platform)/', TEST_SUPPORT] },
    },
    {
      name: 'features-share-records-and-controllers-only',
      comment:
        "A feature may use another feature's TypeScript modules (records, api, controllers, openers), never its screens or their parts: a part that two features need lives in src/components.",
      severity: 'error',
      from: { path: `^src/${FEATURES}/` },
      to: { path: SCREENS, pathNot: '^src/$1/' },
    },
    {
      name: 'services-know-no-feature',
      comment: 'src/services (analytics, update, push) serve every feature and import none.',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: `^src/(practice|packs|records|rewards|account|components)/` },
    },
    {
      name: 'shared-components-use-no-screen',
      comment:
        "src/components holds the parts several features show; like a feature it may use features' TypeScript modules, never their screens.",
      severity: 'error',
      from: { path: '^src/components/' },
      to: { path: SCREENS },
    },
    {
      name: 'shell-opens-screens-not-their-parts',
      comment: "src/app names features' screens and controllers in its routes and tabs, never their parts.",
      severity: 'error',
      from: { path: '^src/(app/|main\\.ts$)' },
      to: { path: SCREENS.slice(1) },
    },
    {
      name: 'only-tests-use-test-support',
      comment: 'src/test and the testing/ folders are for tests; the app never ships them.',
      severity: 'error',
      from: { path: '^src/', pathNot: [TEST_FILE, TEST_SUPPORT] },
      to: { path: TEST_SUPPORT },
    },
    {
      name: 'app-imports-nothing-outside-src',
      comment: 'The app is built from src/ alone; it speaks to the server over HTTP only.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|contract|e2e|bench|scripts)/' },
    },
    {
      name: 'server-imports-nothing-of-the-app',
      comment:
        "The server, its tests, the browser tests and the scripts import nothing of src/. contract/ runs the app's client against the server on purpose; bench/ measures both programs; the seed catalogue's test and its quality gate check every sentence with the app's own answer rule.",
      severity: 'error',
      from: { path: '^(server|e2e|scripts)/', pathNot: CATALOGUE_CHECKS },
      to: { path: '^src/' },
    },
    {
      name: 'seed-catalogue-uses-only-the-answer-rule',
      comment: "The seed catalogue's test and gate may read the app's answer rule, and nothing else of src/.",
      severity: 'error',
      from: { path: CATALOGUE_CHECKS },
      to: { path: '^src/', pathNot: '^src/practice/answerCore\\.ts$' },
    },
    {
      name: 'nothing-imports-the-contract-tests',
      comment: 'contract/ may import both programs, so neither may import it.',
      severity: 'error',
      from: { pathNot: '^contract/' },
      to: { path: '^contract/' },
    },
    {
      name: 'no-circular',
      comment:
        'A cycle of imports makes start-up order matter and hides which side owns what. Lazy screens (dynamic imports), types, and facilities that reach their siblings through platform() at call time do not count.',
      severity: 'error',
      from: {},
      to: {
        circular: true,
        viaOnly: {
          dependencyTypesNot: ['dynamic-import', 'type-only'],
          pathNot: '^src/platform/index\\.ts$',
        },
      },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: join(__dirname, 'tsconfig.json') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.js', '.vue', '.json'],
    },
  },
}
