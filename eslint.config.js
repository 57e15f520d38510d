import js from '@eslint/js';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The folders of the project and the one way their imports run (ARCHITECTURE.md, "Folders").
 * Each layer may import the layers below it, never one above and never a sibling: an import that
 * runs back up fails `npm run lint`. So does a file outside every folder named here, so that a
 * new file is given its place.
 */
const FOLDERS = [
  // The app, top to bottom, under its entry (src/index.tsx, in FILES).
  { type: 'app-shell', pattern: 'src/shell' },
  { type: 'app-standalone', pattern: 'src/standalone' },
  { type: 'app-listen', pattern: 'src/listen' },
  { type: 'app-registration', pattern: 'src/registration' },
  { type: 'app-controls', pattern: 'src/controls' },
  { type: 'app-policies', pattern: 'src/policies' },
  { type: 'app-theme', pattern: 'src/theme' },
  { type: 'app-state', pattern: 'src/state' },
  { type: 'app-host', pattern: 'src/host' },
  { type: 'app-testing', pattern: 'src/test' },
  // The simulator, top to bottom.
  { type: 'sim-cli', pattern: 'simulator/cli' },
  { type: 'sim-http', pattern: 'simulator/http' },
  { type: 'sim-host', pattern: 'simulator/payment_host' },
  { type: 'sim-config', pattern: 'simulator/config' },
  { type: 'sim-storage', pattern: 'simulator/storage' },
  { type: 'sim-testing', pattern: 'simulator/testing' },
  // The test suites, the helpers they share, and the tools.
  { type: 'testkit', pattern: 'testkit' },
  { type: 'e2e', pattern: 'e2e' },
  { type: 'bench', pattern: 'bench' },
  { type: 'chaos', pattern: 'chaos' },
  // The conformance page (built with `--mode conformance`) before the kit it runs, which holds it.
  { type: 'conformance-page', pattern: 'conformance/page' },
  { type: 'conformance', pattern: 'conformance' },
  { type: 'scripts', pattern: 'scripts' },
].map((folder) => ({ ...folder, partialMatch: false }));

/** Single files with a place of their own (the page's entry, the build's configuration), and the tests. */
const FILES = [
  { category: 'test', pattern: ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts'] },
  { category: 'app-entry', pattern: 'src/index.tsx' },
  { category: 'build-config', pattern: ['vite.config.ts', 'playwright.config.ts', 'eslint.config.js'] },
];

const to = (...types) => ({ to: { element: { types: { anyOf: types } } } });
const TEST = { file: { categories: 'test' } };
const BUILD_CONFIG = { to: { file: { categories: 'build-config' } } };

/**
 * The one module of the app that code outside it imports: the host bridge's protocol (message
 * types, op names, shared texts and time limits, event names), which the simulator's bridge, the
 * test doubles and the bench clients speak. It imports nothing and uses no DOM or Node API.
 */
const APP_PROTOCOL = { to: { element: { type: 'app-host', fileInternalPath: 'host_protocol.ts' } } };
/** The host's reply type (`HostMap`), as a type only: the simulated host answers in the app's terms. */
const APP_HOST_TYPES = {
  to: { element: { type: 'app-host', fileInternalPath: 'platform_channel.ts' } },
  dependency: { kind: 'type' },
};
/** The app's access-code hashing, which the tools that make and check codes share with the app. */
const APP_CODES = { to: { element: { type: 'app-host', fileInternalPath: 'access_code.ts' } } };
/**
 * The app's rule for an application id: the simulator takes the app's id when it has none of its
 * own and holds its own to the same rule, so both name the host channels alike (config/settings.ts).
 * It imports nothing and uses no DOM or Node API.
 */
const APP_ID = { to: { element: { type: 'app-host', fileInternalPath: 'app_id.ts' } } };
/**
 * The table of transaction types: the simulator's host, POS API schema, command-line till and
 * linked-operation checks take every type and its rules from the same rows as the app's form and
 * screens, so a new type is one row for both. It imports nothing and uses no DOM or Node API.
 */
const APP_TRANSACTION_TYPES = {
  to: { element: { type: 'app-host', fileInternalPath: 'transaction_types.ts' } },
};

/** The id of the page's template of files fetched in an idle moment: the build writes it, the app reads it. */
const APP_IDLE_FILES = {
  to: { element: { type: 'app-policies', fileInternalPath: 'idle_files_template.ts' } },
};

/**
 * The simulator's ready file (its format, how it is read): written by `npm start` once it listens,
 * read by the shared launcher of the suites, so both sides keep one definition of it.
 */
const SIM_READY_FILE = { to: { element: { type: 'sim-cli', fileInternalPath: 'ready_file.ts' } } };

/**
 * The POS and control API's types, as types only: the contract's generated types and the state's
 * answer, which the suites' simulator client is typed from (testkit/sim_client.ts).
 */
const SIM_CONTRACT_TYPES = {
  to: { element: { type: 'sim-http', fileInternalPath: ['pos_openapi.d.ts', 'control_api.ts'] } },
  dependency: { kind: 'type' },
};

/**
 * The POS API's generated types, as types only: the payment resource the host builds is typed by the
 * contract it is answered with (payment_host/payment_resource.ts), so the compiler holds the two together.
 */
const SIM_POS_TYPES = {
  to: { element: { type: 'sim-http', fileInternalPath: 'pos_openapi.d.ts' } },
  dependency: { kind: 'type' },
};

/** The app's layers under the shell: the screens, then what the screens share, top to bottom. */
const APP_BELOW_CONTROLS = ['app-policies', 'app-theme', 'app-state', 'app-host'];
const APP_BELOW_SCREENS = ['app-controls', ...APP_BELOW_CONTROLS];
const APP_SCREENS = ['app-standalone', 'app-listen', 'app-registration'];

const ONE_WAY = [
  // The app: each layer imports only those below it; the two mode folders never import each other.
  { from: { file: { categories: 'app-entry' } }, allow: to('app-shell') },
  {
    from: { element: { type: 'app-shell' } },
    allow: to(...APP_SCREENS, ...APP_BELOW_SCREENS),
  },
  { from: { element: { type: 'app-standalone' } }, allow: to(...APP_BELOW_SCREENS) },
  { from: { element: { type: 'app-listen' } }, allow: to(...APP_BELOW_SCREENS) },
  { from: { element: { type: 'app-registration' } }, allow: to(...APP_BELOW_SCREENS) },
  { from: { element: { type: 'app-controls' } }, allow: to(...APP_BELOW_CONTROLS) },
  // The shared policies (chunk loads and their retry, the access-code attempt limit) and the theme.
  { from: { element: { type: 'app-policies' } }, allow: to('app-state', 'app-host') },
  { from: { element: { type: 'app-theme' } }, allow: to('app-host') },
  { from: { element: { type: 'app-state' } }, allow: to('app-host') },
  // The test doubles (a fake host, a test state) stand in for what the screens use; only tests import them.
  {
    from: { element: { type: 'app-testing' } },
    allow: to(...APP_SCREENS, ...APP_BELOW_SCREENS),
  },
  { from: { element: { type: 'app-*' }, ...TEST }, allow: to('app-testing') },
  // The listen path's baseline test holds the generated colours to their generator (scripts/theme_colors.ts).
  { from: { element: { type: 'app-*' }, ...TEST }, allow: to('scripts') },

  // The simulator: each layer imports only those below it, and of the app only the protocol.
  { from: { element: { type: 'sim-cli' } }, allow: to('sim-http', 'sim-host', 'sim-config', 'sim-storage') },
  { from: { element: { type: 'sim-http' } }, allow: to('sim-host', 'sim-config', 'sim-storage') },
  { from: { element: { type: 'sim-host' } }, allow: [to('sim-config', 'sim-storage'), SIM_POS_TYPES] },
  // The simulator's settings and the served app's build, read at start.
  { from: { element: { type: 'sim-config' } }, allow: to('sim-storage') },
  {
    from: { element: { type: 'sim-*' } },
    allow: [APP_PROTOCOL, APP_HOST_TYPES, APP_ID, APP_TRANSACTION_TYPES],
  },
  // The server tests' helpers (a simulator on a free port, an app stand-in on its bridge); only tests
  // import them. The app stand-in is the suites' one bridge client (testkit/bridge_client.ts).
  {
    from: { element: { type: 'sim-testing' } },
    allow: to('sim-http', 'sim-host', 'sim-config', 'sim-storage', 'testkit'),
  },
  {
    from: { element: { type: 'sim-*' }, ...TEST },
    allow: [
      to('sim-testing', 'testkit', 'scripts'),
      BUILD_CONFIG,
      APP_CODES,
      // The wire test runs the app's own transport against the real bridge: where both sides meet.
      { to: { element: { type: 'app-host', fileInternalPath: 'websocket.ts' } } },
      // ... and the app's channel client over it, method by method of the protocol's table.
      { to: { element: { type: 'app-host', fileInternalPath: 'platform_channel.ts' } } },
    ],
  },
  // The state test runs the app's AppState over the bridge with the event table the app's own
  // state test runs over the fake host, so both read each host event alike.
  {
    from: { element: { type: 'sim-http', fileInternalPath: 'bridge_state.test.ts' } },
    allow: [
      { to: { element: { type: 'app-state', fileInternalPath: 'app_state.ts' } } },
      { to: { element: { type: 'app-testing', fileInternalPath: 'host_event_table.ts' } } },
    ],
  },
  // Why a test looks up: the payment resource's keyed body and the POS API's request fingerprint
  // together map a retried request to its payment, and the fingerprint lives with its route.
  {
    from: { element: { type: 'sim-host', fileInternalPath: 'payment_resource.test.ts' } },
    allow: to('sim-http'),
  },

  // The suites and tools use the simulator and the shared helpers, never each other.
  { from: { element: { type: 'testkit' } }, allow: [APP_PROTOCOL, SIM_READY_FILE, SIM_CONTRACT_TYPES] },
  // The helpers' own tests run them against a test simulator.
  { from: { element: { type: 'testkit' }, ...TEST }, allow: to('sim-testing') },
  { from: { element: { type: 'e2e' } }, allow: [to('testkit', 'sim-*'), BUILD_CONFIG, APP_PROTOCOL] },
  { from: { element: { type: 'bench' } }, allow: [to('testkit', 'sim-*', 'scripts'), APP_PROTOCOL] },
  { from: { element: { type: 'chaos' } }, allow: [to('testkit', 'sim-*'), APP_PROTOCOL] },
  // The conformance kit speaks only the wire and the POS endpoint, so it runs against any host; its
  // own test runs it against the simulator and the simulator with one duty broken each.
  { from: { element: { type: 'conformance' } }, allow: APP_PROTOCOL },
  { from: { element: { type: 'conformance' }, ...TEST }, allow: to('sim-testing', 'testkit') },
  // The conformance page runs the kit's duties in the WebView through the app's own Capacitor
  // transport, and its web plugin bridges over the app's WebSocket transport: the app's host layer.
  { from: { element: { type: 'conformance-page' } }, allow: to('conformance', 'app-host') },
  // Its build test builds the app and the page with the build's configuration.
  { from: { element: { type: 'conformance-page' }, ...TEST }, allow: BUILD_CONFIG },
  // The OpenAPI generator reads the document a test simulator serves; the code tool hashes as the app
  // checks; the build lists the idle files where the app looks for them.
  {
    from: { element: { type: 'scripts' } },
    allow: [to('sim-http', 'sim-testing'), APP_CODES, APP_IDLE_FILES],
  },
  { from: { element: { type: 'scripts' }, ...TEST }, allow: BUILD_CONFIG },
  // The browser suite's config launches the Chromium the other suites launch.
  {
    from: { file: { categories: 'build-config' } },
    allow: [to('scripts'), { to: { element: { type: 'testkit', fileInternalPath: 'chromium.ts' } } }],
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-conformance',
      'node_modules',
      'test-results',
      'reports',
      'playwright-report',
      '.ttp-sim',
      'coverage',
    ],
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A route's request and answer types come from its schemas (the type provider of
    // simulator/http/shared_schemas.ts), never from type arguments written beside them.
    files: ['simulator/http/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[typeArguments][callee.type='MemberExpression'][callee.property.name=/^(get|head|post|put|patch|delete|options|all|route)$/], CallExpression[typeArguments][callee.name=/^(get|head|post|put|patch|delete|options|all|route)$/]",
          message:
            "A route takes its types from its schema: drop the type arguments (e.g. app.post<{ Body: X }>) and declare the field in the route's schema.",
        },
        {
          selector:
            'TSTypeReference[typeArguments][typeName.name=/^(FastifyRequest|FastifyReply|RouteHandler|RouteHandlerMethod|RouteShorthandOptions|RouteOptions|RouteGenericInterface)$/]',
          message:
            "A handler's request and reply types come from the route's schema through the type provider, not from hand-written generics.",
        },
        {
          selector: 'TSInterfaceDeclaration[extends.0.expression.name="RouteGenericInterface"]',
          message: "A route's types come from its schema, not from a RouteGenericInterface written by hand.",
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': FOLDERS,
      'boundaries/files': FILES,
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs'] } },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          // Also checked: an import of a local file that is in no folder of the map.
          checkUnknownLocals: true,
          message:
            'Imports run one way (ARCHITECTURE.md, "Folders"): {{ from.element.types.[0] }} may not import {{ to.element.types.[0] }} ({{ dependency.source }})',
          policies: ONE_WAY,
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
);
