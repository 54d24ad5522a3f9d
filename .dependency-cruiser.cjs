// The dependency rules of the layers (imports point down only), checked by `npm run lint:deps`,
// which `npm run lint` and `npm test` run. From the top: the app (src/main.tsx, src/app/) > pages >
// widgets, share and editor (navigation beside them: handed page factories, it imports no page) >
// services > models > utils, l10n and config > the platform interfaces. The host runs the services
// over the Node platform: it imports services, pure code and the platform, never views or the app
// root. Test files are held to the cycle rule only: they may reach any layer.

const TESTS = '(^test/|\\.test\\.tsx?$)';
const APP = '^src/(main\\.tsx$|app/)';
const PAGES = '^src/pages/';
const VIEW_PARTS = '^src/(widgets|share|editor)/';
const NAVIGATION = '^src/navigation/';
const VIEWS = [APP, PAGES, VIEW_PARTS, NAVIGATION];
const SERVICES = '^src/services/';
const MODELS = '^src/models/';
const BELOW_MODELS = '^src/(utils|l10n|config)/';
const PURE = '^src/(models|utils|l10n|config)/';
/** The module that holds `platform()` (and the barrel that re-exports it). */
const PLATFORM_CALL = '^src/platform/(platform|index)\\.ts$';
const PLATFORM_INTERFACES = '^src/platform/[^/]+$';
const PLATFORM_NODE = '^src/platform/node/';
const PLATFORM_WEB = '^src/platform/web/';
/** Packages that talk to the device itself; only the Node platform and the host use them. */
const DEVICE_PACKAGES = '^(better-sqlite3|ws)$|node_modules/(better-sqlite3|ws)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'An import cycle: pass a narrow interface down instead (see src/services/app_services.ts).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-on-top',
      comment:
        'Nothing in the app or the host imports its root (src/main.tsx, src/app/): the root wires them.',
      severity: 'error',
      from: { path: '^(src|host)/', pathNot: [APP, TESTS] },
      to: { path: APP },
    },
    {
      name: 'view-parts-below-pages',
      comment: 'Widgets, share and editor code never import a page: a page is built from them.',
      severity: 'error',
      from: { path: VIEW_PARTS, pathNot: TESTS },
      to: { path: PAGES },
    },
    {
      name: 'navigation-imports-no-page',
      comment: 'Navigation is handed page factories (navigation/page_factories.ts); it imports no page.',
      severity: 'error',
      from: { path: NAVIGATION, pathNot: TESTS },
      to: { path: PAGES },
    },
    {
      name: 'services-below-views',
      comment: 'Services never import views, navigation or the app root.',
      severity: 'error',
      from: { path: SERVICES, pathNot: TESTS },
      to: { path: VIEWS },
    },
    {
      name: 'pure-stays-pure',
      comment: 'models, utils, l10n and config import no services, views, platform implementation or React.',
      severity: 'error',
      from: { path: PURE, pathNot: TESTS },
      to: {
        path: [
          SERVICES,
          ...VIEWS,
          PLATFORM_NODE,
          PLATFORM_WEB,
          '^react(-dom)?($|/)|node_modules/react(-dom)?/',
        ],
      },
    },
    {
      name: 'pure-never-calls-platform',
      comment:
        'Pure code never calls platform(): the caller (a service or view) passes what it needs. ' +
        'Type-only imports of the platform interfaces are fine.',
      severity: 'error',
      from: { path: PURE, pathNot: TESTS },
      to: { path: PLATFORM_CALL, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'utils-below-models',
      comment:
        'models may import utils, l10n and config, never the reverse: code that needs a model is a model.',
      severity: 'error',
      from: { path: BELOW_MODELS, pathNot: TESTS },
      to: { path: MODELS },
    },
    {
      name: 'platform-interfaces-import-nothing-above',
      comment: 'The platform interfaces sit at the bottom: they import no pure code, services or views.',
      severity: 'error',
      from: { path: PLATFORM_INTERFACES, pathNot: TESTS },
      to: { path: [SERVICES, ...VIEWS, PURE] },
    },
    {
      name: 'node-platform-off-the-bundle',
      comment:
        'src/platform/node is for the host, tests, scripts and benchmarks, never for the browser bundle.',
      severity: 'error',
      from: { path: '^src/', pathNot: [PLATFORM_NODE, TESTS] },
      to: { path: PLATFORM_NODE },
    },
    {
      name: 'web-platform-from-the-page-entry',
      comment: 'src/platform/web is installed by the page entry (src/main.tsx) only.',
      severity: 'error',
      from: { path: '^(src|host)/', pathNot: [PLATFORM_WEB, '^src/main\\.tsx$', TESTS] },
      to: { path: PLATFORM_WEB },
    },
    {
      name: 'device-only-through-platform',
      comment:
        'Outside src/platform nothing in the app reaches the device: no node: modules, no device packages.',
      severity: 'error',
      from: { path: '^src/', pathNot: [PLATFORM_NODE, TESTS] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'device-packages-only-in-node-platform',
      comment: 'better-sqlite3 and ws belong to the Node platform and the host.',
      severity: 'error',
      from: { path: '^src/', pathNot: [PLATFORM_NODE, TESTS] },
      to: { path: DEVICE_PACKAGES },
    },
    {
      name: 'host-below-the-app',
      comment:
        'The host runs the data services over the Node platform: it imports services and pure code, ' +
        "never views or the app root (which is the page's).",
      severity: 'error',
      from: { path: '^host/', pathNot: TESTS },
      to: { path: VIEWS },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count: a cycle of types is still a cycle of modules.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|coverage|node_modules)/' },
    moduleSystems: ['es6', 'cjs'],
  },
};
