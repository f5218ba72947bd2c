// The Android packaging, checked on every change without an Android SDK: the
// project is copied to a scratch folder, `expo prebuild` writes the native
// project there from app.config.ts and the config plugins, and the test reads
// what it wrote. The app's Hermes bundle for Android is exported there too.
// Parts that only Gradle's manifest merger adds (the push messaging service,
// declared by a library; the libraries' permissions) are checked in the
// autolinked libraries' own manifests, read from their sources and from the
// Android archives they ship in node_modules.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AndroidConfig, XML } from 'expo/config-plugins';
import { unzipSync } from 'fflate';

import { PROJECT_ROOT, TEST_SETTINGS } from './support/harness';

/**
 * Also the package_name of the one client in the Firebase configuration below, so the two cannot
 * drift apart.
 */
const PACKAGE = 'com.example.kiosk';
/**
 * Both command line tools are started by their path in node_modules with the current Node.js, so
 * no shell, npx or PATH lookup is involved.
 */
const EXPO_CLI = path.join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');
const AUTOLINKING_CLI = path.join(
  PROJECT_ROOT,
  'node_modules',
  'expo-modules-autolinking',
  'bin',
  'expo-modules-autolinking.js',
);

/** Never copied: installed or generated trees, outputs, and per-checkout secrets. */
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'build',
  '.expo',
  '.sim',
  'coverage',
  'public',
  path.join('e2e', 'out'),
  path.join('bench', 'out'),
  '.kiosk-dev-settings.json',
  'google-services.json',
]);

/** A Firebase configuration made for this test: one Android client for the package. */
const GOOGLE_SERVICES = {
  project_info: {
    project_number: '000000000000',
    project_id: 'kiosk-packaging-test',
    storage_bucket: 'kiosk-packaging-test.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: PACKAGE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'not-a-real-key-packaging-test' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

/**
 * A value may be undefined, as in process.env; spawn leaves such variables out of the child's
 * environment.
 */
type Environment = Record<string, string | undefined>;

/**
 * What a finished child process left behind; a failed one is described the same way.
 */
interface Run {
  /**
   * Null when a signal ended the process, which also counts as a failure where 0 is expected.
   */
  readonly code: number | null;
  /**
   * Standard output alone, so that a command's JSON can be parsed without warnings mixed in.
   */
  readonly stdout: string;
  /**
   * Both streams in the order their chunks arrived, for failure messages and for searching what
   * was printed.
   */
  readonly output: string;
}

/**
 * Runs a Node.js script and collects what it prints. A non-zero exit code still resolves, so the
 * caller must check it; the promise rejects when the process cannot be started. Standard input is
 * ignored, so a prompt cannot wait for an answer.
 */
function run(cwd: string, args: readonly string[], env: Environment): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Chunks stay as bytes until the end, because a multi-byte character may be split between two
    // of them.
    const stdout: Buffer[] = [];
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => (stdout.push(chunk), output.push(chunk)));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    // The close event comes after both pipes have ended, whereas exit may come while output is
    // still on its way.
    child.on('close', (code) =>
      resolve({
        code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        output: Buffer.concat(output).toString('utf8'),
      }),
    );
  });
}

/**
 * For commands that must succeed: a failure throws with the whole output. The first argument, the
 * tool's long path, is left out of the message, which then begins with the subcommand.
 */
async function runOk(cwd: string, args: readonly string[], env: Environment): Promise<string> {
  const result = await run(cwd, args, env);
  assert.equal(result.code, 0, `${args.slice(1).join(' ')} failed:\n${result.output}`);
  return result.stdout;
}

/** The build's environment: offline Expo CLI, and none of this shell's kiosk settings. */
function buildEnv(extra: Environment): Environment {
  // A copy, so that the deletions below do not touch this process's own environment.
  const env: Environment = { ...process.env };
  // Removed before the extra values are spread in, so a test's own KIOSK_ variables survive while
  // those of the developer's shell do not.
  for (const name of Object.keys(env)) if (name.startsWith('KIOSK_')) delete env[name];
  return {
    ...env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    ...extra,
  };
}

/** A copy of the project in `dir`, with the root node_modules linked in and the test's Firebase file. */
async function copyProject(dir: string): Promise<string> {
  // A subfolder of its own, because the scratch folder also takes the exported bundle and the
  // second copy of the project.
  const root = path.join(dir, 'app');
  await cp(PROJECT_ROOT, root, {
    recursive: true,
    // The whole relative path is compared, so android excludes the generated folder at the root
    // but not modules/managed-configuration/android, which a test below needs. A refused folder is
    // skipped with all its contents; the root itself gives an empty path and is copied.
    filter: (source) => !NOT_COPIED.has(path.relative(PROJECT_ROOT, source)),
  });
  // A link instead of a copy saves copying the whole tree. It has to come after the copy, which
  // creates the folder it is placed in.
  await symlink(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  // The checkout's own file is in NOT_COPIED, so the copy holds this one whether or not the
  // developer has a Firebase project.
  await writeFile(
    path.join(root, 'google-services.json'),
    JSON.stringify(GOOGLE_SERVICES, null, 2),
  );
  return root;
}

/**
 * Writes the native project into the copy. Nothing is installed, since the dependencies are
 * already linked in. The result is returned unchecked, so callers assert the exit code themselves.
 */
function prebuild(root: string, env: Environment): Promise<Run> {
  return run(root, [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install'], buildEnv(env));
}

/**
 * Relative to a project root, so that the same readers serve both copies of the project.
 */
const ANDROID_MAIN = path.join('android', 'app', 'src', 'main');

/**
 * Reads the app's own manifest as prebuild wrote it, before Gradle would merge in any library.
 */
async function readManifest(root: string): Promise<AndroidConfig.Manifest.AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(root, ANDROID_MAIN, 'AndroidManifest.xml'),
  );
}

/**
 * Maps each string resource's name to its text. An element without text gives an empty string,
 * which differs from undefined for a name that is not declared.
 */
async function readStrings(root: string): Promise<Map<string, string>> {
  const xml = (await XML.readXMLAsync({
    path: path.join(root, ANDROID_MAIN, 'res', 'values', 'strings.xml'),
  })) as { resources?: { string?: { $: { name: string }; _?: string }[] } };
  // The parser puts an element's attributes under $ and its text under _.
  return new Map((xml.resources?.string ?? []).map((s) => [s.$.name, s._ ?? '']));
}

/**
 * Every permission the release app may hold, with the reason it needs it.
 * The merged manifest must ask for exactly these; everything else that the
 * template or a library declares is removed (app.config.ts).
 *
 * Beyond what node_modules holds, Gradle merges the manifests of the Maven
 * libraries too. Of those, Firebase Cloud Messaging adds
 * com.google.android.c2dm.permission.RECEIVE (it receives the messages) and
 * androidx.core its own signature permission
 * (<package>.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION, which only the app
 * itself holds); this test cannot read them without a Gradle repository.
 */
const PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.CAMERA': 'the scanner reads the provisioning code with the camera',
  'android.permission.POST_NOTIFICATIONS':
    'push messages that arrive in the foreground become notifications (asked for on Android 13+)',
  'android.permission.INTERNET': 'the web app, the backend registrations and the push service',
  'android.permission.WAKE_LOCK':
    'push: the messaging library runs the background handler in a headless task service, ' +
    'which holds a wake lock while the message is handled',
  'android.permission.ACCESS_NETWORK_STATE':
    'push: the messaging library checks the network before it talks to the push service; ' +
    "the web view's recovery also hears when the network returns (netinfo)",
};

/** Permissions that a library declares and the app must never be given. */
const NEVER = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

/**
 * One manifest's permissions, split by whether the entry adds the permission or takes it out of
 * the merge.
 */
interface PermissionEntries {
  /** Permissions asked for. */
  readonly asked: Set<string>;
  /** Permissions marked tools:node="remove": taken out of every merged manifest. */
  readonly removed: Set<string>;
}

/**
 * Used for the app's manifest and for the libraries' alike. It reads both element names that can
 * ask for a permission; an element that does not occur counts as an empty list.
 */
function permissionEntries(manifest: AndroidConfig.Manifest.AndroidManifest): PermissionEntries {
  const root = manifest.manifest as Record<string, unknown>;
  const entries = ['uses-permission', 'uses-permission-sdk-23'].flatMap(
    (tag) => (root[tag] as { $: Record<string, string> }[] | undefined) ?? [],
  );
  // An entry without tools:node compares as false and so lands in asked. An entry for CAMERA
  // without the attribute goes there, one for SYSTEM_ALERT_WINDOW with tools:node="remove" goes to
  // removed.
  const names = (remove: boolean) =>
    new Set(
      entries
        .filter((e) => (e.$['tools:node'] === 'remove') === remove)
        .map((e) => e.$['android:name']!),
    );
  return { asked: names(false), removed: names(true) };
}

/**
 * The manifests of an Android library folder: its sources' (release and
 * debug: the removals of the app's manifest hold for both) and those of the
 * archives it ships.
 */
async function libraryManifests(androidDir: string): Promise<string[]> {
  const texts: string[] = [];
  for (const variant of ['main', 'debug']) {
    const source = path.join(androidDir, 'src', variant, 'AndroidManifest.xml');
    // A library need not have both variants, or any source manifest at all when it ships archives.
    if (existsSync(source)) texts.push(await readFile(source, 'utf8'));
  }
  // Archives anywhere in the package (local Maven repositories), but not in
  // the packages nested under it, which are autolinked on their own.
  const packageDir = path.dirname(androidDir);
  // The search starts one level above the Android folder, because a package may keep its archives
  // beside it.
  const entries = await readdir(packageDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.aar')) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The test is made on the path below packageDir. The full path of an installed package
    // contains node_modules anyway, so testing that would skip every archive. For example,
    // local-repo/a.aar is read and node_modules/other/b.aar is not.
    if (path.relative(packageDir, file).split(path.sep).includes('node_modules')) continue;
    // The filter unpacks just the manifest at the archive's top level, which avoids inflating the
    // library's code and resources.
    const files = unzipSync(new Uint8Array(await readFile(file)), {
      filter: (f) => f.name === 'AndroidManifest.xml',
    });
    const manifest = files['AndroidManifest.xml'];
    // An archive without a manifest adds nothing to the result.
    if (manifest) texts.push(Buffer.from(manifest).toString('utf8'));
  }
  return texts;
}

/**
 * Throws when the manifest has no main application, so the tests can read its attributes directly.
 */
function mainApplication(manifest: AndroidConfig.Manifest.AndroidManifest) {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}

/**
 * The app config as the Expo CLI evaluates it under the given variables. Settings of the
 * developer's shell are dropped by buildEnv, so extra.kiosk can come from env alone.
 */
async function publicConfig(
  root: string,
  env: Environment,
): Promise<{ extra?: { kiosk?: unknown } }> {
  const stdout = await runOk(
    root,
    [EXPO_CLI, 'config', '--type', 'public', '--json'],
    buildEnv(env),
  );
  return JSON.parse(stdout) as { extra?: { kiosk?: unknown } };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

// The first copy is prebuilt once and shared by the tests, which read from it; the test that needs
// other settings prebuilds a copy of its own.
describe('Android packaging', () => {
  let scratch: string;
  let root: string;
  // Taken while the suite is being set up, so the reported time includes the copy and the prebuild
  // in the before hook.
  const started = Date.now();

  // If the prebuild fails, the assertion stops the suite here with the CLI's output, rather than
  // letting each test fail on a file that was not written.
  before(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'kiosk-packaging-'));
    root = await copyProject(scratch);
    const result = await prebuild(root, {});
    assert.equal(result.code, 0, `prebuild failed:\n${result.output}`);
  });

  after(async () => {
    process.stdout.write(
      `Android packaging checks took ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
    // The folder is unset if mkdtemp itself failed. Everything the suite writes lies below it, and
    // the linked node_modules is removed as a link, leaving the checkout's packages in place.
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  describe('a build without deployment settings (devices get them from device management)', () => {
    it('carries no settings in the app config', async () => {
      const config = await publicConfig(root, {});
      assert.equal(config.extra?.kiosk, undefined);
    });

    // Imitates the manifest merger: collect what the app asks for, add what each linked library
    // declares, take out what the app removes, and compare the rest with PERMISSIONS. A dependency
    // that brings a new permission therefore fails here until it is either removed or listed with
    // a reason.
    it('asks for exactly the permissions it uses, once every library is merged in', async () => {
      const main = permissionEntries(await readManifest(root));
      // Two listings are needed, since Expo modules and plain React Native libraries are resolved
      // by separate subcommands with different shapes of JSON.
      const autolinked = JSON.parse(
        await runOk(
          root,
          [AUTOLINKING_CLI, 'resolve', '--platform', 'android', '--json'],
          buildEnv({}),
        ),
      ) as { modules: { projects: { sourceDir: string }[] }[] };
      const reactNative = JSON.parse(
        await runOk(
          root,
          [AUTOLINKING_CLI, 'react-native-config', '--platform', 'android', '--json'],
          buildEnv({}),
        ),
      ) as {
        dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
      };
      // A set, so that a folder named by both listings is read once. A library without an Android
      // part has null or no entry there and is left out. React Native's own Android folder is
      // added by hand.
      const libraries = new Set([
        ...autolinked.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
        ...Object.values(reactNative.dependencies).flatMap((d) =>
          d.platforms.android ? [d.platforms.android.sourceDir] : [],
        ),
        path.join(PROJECT_ROOT, 'node_modules', 'react-native', 'ReactAndroid'),
      ]);
      // From each permission to the folders that declare it, written relative to the project copy,
      // so that a permission can be traced to its library.
      const declared = new Map<string, string[]>();
      for (const dir of libraries) {
        for (const text of await libraryManifests(dir)) {
          const parsed = (await XML.parseXMLAsync(text)) as AndroidConfig.Manifest.AndroidManifest;
          for (const name of permissionEntries(parsed).asked) {
            // A folder appears twice if two of its manifests declare the same permission, which
            // does no harm to the lookups below.
            declared.set(name, [...(declared.get(name) ?? []), path.relative(root, dir)]);
          }
        }
      }
      // The libraries this app links do declare the ones it must not hold.
      for (const name of NEVER) assert.ok(declared.has(name), `no library declares ${name} now`);

      // Removal wins over any declaration. READ_EXTERNAL_STORAGE is declared by a library but
      // removed by the app, so it drops out; WAKE_LOCK is declared by a library and not removed,
      // so it stays.
      const merged = new Set(
        [...main.asked, ...declared.keys()].filter((p) => !main.removed.has(p)),
      );
      // Equality in both directions: an extra permission fails, and so does a listed one that
      // nothing asks for any more.
      assert.deepEqual([...merged].sort(), Object.keys(PERMISSIONS).sort());
      for (const name of NEVER) assert.ok(main.removed.has(name), `${name} is not removed`);
      // What the app asks for itself; the push library brings the rest.
      assert.deepEqual([...main.asked].sort(), [
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
      ]);
      // Made relative to the same root as the folders in declared, otherwise the lookup below
      // could not match.
      const push = path.relative(
        root,
        reactNative.dependencies['@react-native-firebase/messaging']!.platforms.android!.sourceDir,
      );
      for (const name of [
        'android.permission.WAKE_LOCK',
        'android.permission.ACCESS_NETWORK_STATE',
      ]) {
        // Other libraries may declare the permission as well; it is enough that the messaging
        // library is among them, as the reasons in PERMISSIONS say.
        assert.ok(declared.get(name)?.includes(push), `${name} is not the push library's`);
      }
    });

    it('is a home screen that enters lock task mode where allowed and launches single-task', async () => {
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await readManifest(root));
      // With this mode the activity starts locked when device management has allowed the package,
      // and starts normally on other devices.
      assert.equal(activity.$['android:lockTaskMode'], 'if_whitelisted');
      assert.equal(activity.$['android:launchMode'], 'singleTask');
      // The activity may have further intent filters, so the one with the LAUNCHER category is
      // picked out and must be unique.
      const launcher = (activity['intent-filter'] ?? []).filter((f) =>
        f.category?.some((c) => c.$['android:name'] === 'android.intent.category.LAUNCHER'),
      );
      assert.equal(launcher.length, 1);
      assert.deepEqual(
        launcher[0]!.action?.map((a) => a.$['android:name']),
        ['android.intent.action.MAIN'],
      );
      // HOME together with DEFAULT is what lets Android offer the app as a home screen. The names
      // are sorted because their order in the manifest has no meaning.
      assert.deepEqual(launcher[0]!.category?.map((c) => c.$['android:name']).sort(), [
        'android.intent.category.DEFAULT',
        'android.intent.category.HOME',
        'android.intent.category.LAUNCHER',
      ]);
    });

    it('is labelled "Kiosk Web App" and starts from its launcher activity', async () => {
      const manifest = await readManifest(root);
      const label = mainApplication(manifest).$['android:label'];
      // The label is a reference to a resource, so the visible name has to be looked up in
      // strings.xml as a second step.
      assert.equal(label, '@string/app_name');
      assert.equal((await readStrings(root)).get('app_name'), 'Kiosk Web App');
      const launcher = AndroidConfig.Manifest.getRunnableActivity(manifest);
      assert.equal(launcher?.$['android:name'], '.MainActivity');
      // The home screen is another app, and it can start just those activities that are exported.
      assert.equal(launcher?.$['android:exported'], 'true');
    });

    it('allows no cleartext traffic in the release manifest', async () => {
      const application = mainApplication(await readManifest(root));
      // The attribute must be written out: if it were absent, the value would be undefined and the
      // comparison would fail.
      assert.equal(application.$['android:usesCleartextTraffic'], 'false');
    });

    it('declares its managed configuration: all three entries, titled for the administrator', async () => {
      const metaData = mainApplication(await readManifest(root))['meta-data'] ?? [];
      // Comparing the filtered list as a whole also proves that the entry occurs once.
      assert.deepEqual(
        metaData.filter((m) => m.$['android:name'] === 'android.content.APP_RESTRICTIONS'),
        [
          {
            $: {
              'android:name': 'android.content.APP_RESTRICTIONS',
              'android:resource': '@xml/app_restrictions',
            },
          },
        ],
      );
      const restrictions = (await XML.readXMLAsync({
        path: path.join(root, ANDROID_MAIN, 'res', 'xml', 'app_restrictions.xml'),
      })) as { restrictions: { restriction: { $: Record<string, string> }[] } };
      const strings = await readStrings(root);
      const entries = restrictions.restrictions.restriction.map((r) => r.$);
      // The order is part of the comparison, so moving an entry in the file fails here too.
      assert.deepEqual(
        entries.map((e) => [e['android:key'], e['android:restrictionType']]),
        [
          ['access_pin', 'string'],
          ['provisioning_passphrase', 'string'],
          ['provisioning_code', 'string'],
        ],
      );
      for (const entry of entries) {
        for (const attribute of ['android:title', 'android:description']) {
          const name = /^@string\/(\w+)$/.exec(entry[attribute] ?? '')?.[1];
          assert.ok(name && strings.get(name), `${entry['android:key']}: ${attribute} has no text`);
        }
      }
    });

    it('links the native module that reads the managed configuration', async () => {
      const resolved = JSON.parse(
        await runOk(
          root,
          [AUTOLINKING_CLI, 'resolve', '--platform', 'android', '--json'],
          buildEnv({}),
        ),
      ) as { modules: { projects: { sourceDir: string; modules: { classifier: string }[] }[] }[] };
      // Found by the class name of its module rather than by its folder, so that the folder can be
      // checked separately.
      const project = resolved.modules
        .flatMap((m) => m.projects)
        .find((p) =>
          p.modules.some(
            (m) => m.classifier === 'kiosk.managedconfiguration.ManagedConfigurationModule',
          ),
        );
      assert.ok(project, 'the managed configuration module is not autolinked');
      // The path must lie in the copy: local modules are copied with the project, while installed
      // packages are reached through the link.
      assert.equal(
        project.sourceDir,
        path.join(root, 'modules', 'managed-configuration', 'android'),
      );
    });

    // The service is declared in the library's manifest and not in the app's, so linking the
    // library is what brings it in.
    it('gets the push messaging service from the autolinked messaging library', async () => {
      const config = JSON.parse(
        await runOk(
          root,
          [AUTOLINKING_CLI, 'react-native-config', '--platform', 'android', '--json'],
          buildEnv({}),
        ),
      ) as {
        dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
      };
      const sourceDir =
        config.dependencies['@react-native-firebase/messaging']?.platforms.android?.sourceDir;
      assert.ok(sourceDir, '@react-native-firebase/messaging is not autolinked for Android');
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml'),
      );
      // An application element without services adds nothing, so the count below reports that case
      // instead of a type error.
      const services = manifest.manifest.application?.flatMap((a) => a.service ?? []) ?? [];
      const messaging = services.filter((s) =>
        s['intent-filter']?.some((f) =>
          f.action?.some((a) => a.$['android:name'] === 'com.google.firebase.MESSAGING_EVENT'),
        ),
      );
      assert.equal(messaging.length, 1, 'no service for com.google.firebase.MESSAGING_EVENT');
      // An unexported service cannot be started by other apps.
      assert.equal(messaging[0]!.$['android:exported'], 'false');
    });

    it('has the Firebase configuration in place', async () => {
      const copied = JSON.parse(
        await readFile(path.join(root, 'android', 'app', 'google-services.json'), 'utf8'),
      ) as unknown;
      assert.deepEqual(copied, GOOGLE_SERVICES);
      // Both Gradle files matter: the classpath here makes the plugin available, and the app's
      // build file below applies it.
      const project = await readFile(path.join(root, 'android', 'build.gradle'), 'utf8');
      assert.match(project, /classpath\s*\(?\s*['"]com\.google\.gms:google-services:/);
      const app = await readFile(path.join(root, 'android', 'app', 'build.gradle'), 'utf8');
      assert.match(app, /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/);
    });

    it('has @mipmap/launcher_icon in every density', async () => {
      const res = path.join(root, ANDROID_MAIN, 'res');
      // Matches names such as mipmap-xxhdpi, but not a folder with a version suffix such as
      // mipmap-anydpi-v26, which holds no fixed density.
      const densities = (await readdir(res)).filter((d) => /^mipmap-[a-z]*dpi$/.test(d));
      // Without a minimum, the loop below would pass with no folder at all. Five is the count from
      // mdpi to xxxhdpi.
      assert.ok(densities.length >= 5, `only ${densities.join(', ')}`);
      for (const density of densities) {
        assert.ok(
          existsSync(path.join(res, density, 'launcher_icon.png')),
          `no ${density}/launcher_icon.png`,
        );
      }
    });

    it('exports the app as Hermes bytecode for Android', async () => {
      const out = path.join(scratch, 'export-android');
      await runOk(
        root,
        [EXPO_CLI, 'export', '--platform', 'android', '--output-dir', out],
        // Its own bundler cache, so that no transform of another build is reused.
        buildEnv({ TMPDIR: scratch }),
      );
      const files = await filesUnder(out);
      // Exactly one bundle is expected, so the checks that follow cover all the bytecode that was
      // exported.
      const bytecode = files.filter((f) => f.endsWith('.hbc'));
      assert.equal(bytecode.length, 1, `files: ${files.map((f) => path.relative(out, f))}`);
      // Read as bytes, without an encoding: the number is taken from the first eight bytes in
      // little-endian order, and the text search runs over the same buffer.
      const bundle = await readFile(bytecode[0]!);
      // Hermes bytecode begins with its magic number.
      assert.equal(bundle.readBigUInt64LE(0), 0x1f1903c103bc1fc6n);
      // Never the simulator's managed configuration adapter.
      assert.ok(!bundle.includes('/simulator/managed-configuration'));
    });
  });

  describe('a build that carries deployment settings', () => {
    it('carries both, and allows cleartext traffic only when asked to', async () => {
      const env = {
        KIOSK_ACCESS_PIN: TEST_SETTINGS.accessPin,
        KIOSK_PROVISIONING_PASSPHRASE: TEST_SETTINGS.provisioningPassphrase,
        KIOSK_ANDROID_CLEARTEXT_TRAFFIC: '1',
      };
      // A second copy, because a prebuild with these settings would overwrite the native project
      // that the other tests read. It lies inside the scratch folder and is removed with it.
      const other = await copyProject(await mkdtemp(path.join(scratch, 'with-settings-')));
      const result = await prebuild(other, env);
      assert.equal(result.code, 0, `prebuild failed:\n${result.output}`);
      // The whole object is compared, so a changed value or an additional setting fails as well.
      assert.deepEqual((await publicConfig(other, env)).extra?.kiosk, TEST_SETTINGS);
      const application = mainApplication(await readManifest(other));
      assert.equal(application.$['android:usesCleartextTraffic'], 'true');
    });

    // Each row has the case's name, the variables to set and a part of the expected message. These
    // cases just evaluate the config, so they can use the shared copy without changing it.
    for (const [what, env, message] of [
      [
        'only the PIN',
        { KIOSK_ACCESS_PIN: TEST_SETTINGS.accessPin },
        'KIOSK_PROVISIONING_PASSPHRASE is not set',
      ],
      [
        'a five-digit PIN',
        {
          KIOSK_ACCESS_PIN: TEST_SETTINGS.accessPin.slice(0, 5),
          KIOSK_PROVISIONING_PASSPHRASE: TEST_SETTINGS.provisioningPassphrase,
        },
        'KIOSK_ACCESS_PIN must be exactly six decimal digits (it has 5 characters)',
      ],
      [
        'an unknown cleartext setting',
        { KIOSK_ANDROID_CLEARTEXT_TRAFFIC: 'yes' },
        'KIOSK_ANDROID_CLEARTEXT_TRAFFIC must be 1 or 0',
      ],
    ] as const) {
      it(`stops with ${what}, saying why and without the values`, async () => {
        // Uses run and not runOk, since the failure is the expected result and its output is
        // needed.
        const result = await run(
          root,
          [EXPO_CLI, 'config', '--type', 'public', '--json'],
          buildEnv(env),
        );
        assert.notEqual(result.code, 0);
        assert.ok(result.output.includes(message), result.output);
        // The rows have different keys, so the wider type is needed to look up a variable that a
        // row does not set.
        const secrets: Environment = env;
        for (const name of ['KIOSK_ACCESS_PIN', 'KIOSK_PROVISIONING_PASSPHRASE']) {
          const value = secrets[name];
          // A variable that the row leaves out is skipped. In the five-digit case it is the
          // shortened PIN that must not appear; the message gives its length instead.
          if (value) assert.ok(!result.output.includes(value), `${name}'s value is in the output`);
        }
      });
    }
  });
});
