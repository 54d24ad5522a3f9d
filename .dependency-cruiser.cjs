// The dependency rules of the layers (imports point down only), checked by `npm run depcheck`,
// which `npm test` runs. Test files are held to the cycle rule only: they may reach any layer.

const TESTS = '(^test/|\\.test\\.tsx?$)';
const VIEWS =
  '^src/(pages|widgets|editor|share|navigation)/|^src/(main|my_app|app_startup|app_composition)\\.tsx?$';
const SERVICES = '^src/services/';
const PURE = '^src/(models|utils|l10n)/';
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
      name: 'pure-stays-pure',
      comment:
        'models, utils and l10n import only each other, never services, views or a platform implementation.',
      severity: 'error',
      from: { path: PURE, pathNot: TESTS },
      to: { path: [SERVICES, VIEWS, PLATFORM_NODE, PLATFORM_WEB] },
    },
    {
      name: 'services-below-views',
      comment: 'Services never import views (nor the page start-up or composition root).',
      severity: 'error',
      from: { path: SERVICES, pathNot: TESTS },
      to: { path: VIEWS },
    },
    {
      name: 'platform-interfaces-import-nothing-above',
      comment: 'The platform interfaces sit at the bottom: they import no pure code, services or views.',
      severity: 'error',
      from: { path: '^src/platform/[^/]+$', pathNot: TESTS },
      to: { path: [SERVICES, VIEWS, PURE] },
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
      comment: 'The host is the device: it uses the platform layer, never services or views.',
      severity: 'error',
      from: { path: '^host/', pathNot: TESTS },
      to: { path: [SERVICES, VIEWS] },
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
