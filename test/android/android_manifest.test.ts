/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { XML } from 'expo/config-plugins';

const ROOT = join(__dirname, '..', '..');
const MODULE = join(ROOT, 'modules', 'elvarin-native', 'android');
const MODULE_RES = join(MODULE, 'src', 'main', 'res', 'xml');

/**
 * The exact set of permissions without a `tools:node` marker. A new one in the app's configuration
 * has to be added here as well, or the permission test fails.
 */
const GRANTED = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.USE_BIOMETRIC',
];
/**
 * These must be present in the manifest as entries marked `tools:node="remove"`. That marker makes
 * the manifest merger drop the permission even when a library declares it, which simply leaving it
 * out would not do.
 */
const REMOVED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];
/** Every place a backup or a transfer could take files from. */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

type Attributes = Record<string, string>;
/**
 * Parsed XML: attributes sit under `$`, and child elements are grouped by tag name into arrays,
 * even when there is only one. The index signature has to admit Attributes because `$` is a string
 * key too.
 */
interface Node {
  $?: Attributes;
  [child: string]: Node[] | Attributes | undefined;
}

/**
 * Yields an empty list for a missing node or a missing tag, so lookups can be chained without null
 * checks. The array test also narrows the type, since the index signature would allow an attribute
 * map.
 */
function children(node: Node | undefined, name: string): Node[] {
  const value = node?.[name];
  return Array.isArray(value) ? value : [];
}

/**
 * Names are matched as written, prefix included: 'android:name' and 'name' are different keys.
 */
function attribute(node: Node | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

interface Introspected {
  manifest: Node;
  gradleProperties: { key?: string; value?: string }[];
}

/** What prebuild would write, as `expo config --type introspect` gives it. */
function introspected(): Introspected {
  // The Expo CLI is run from node_modules with the current Node binary, so no global install is
  // needed. execFileSync throws on a failing exit code, which makes the whole suite fail in
  // beforeAll instead of parsing partial output.
  const output = execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--type', 'introspect', '--json'],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  // The cast is not checked at run time. It names just the path these tests read inside the
  // introspection result.
  const config = JSON.parse(output) as {
    _internal: {
      modResults: {
        android: {
          manifest: { manifest: Node };
          gradleProperties: Introspected['gradleProperties'];
        };
      };
    };
  };
  const android = config._internal.modResults.android;
  return { manifest: android.manifest.manifest, gradleProperties: android.gradleProperties };
}

/** The root element [name] of one of the module's XML files. */
async function moduleXml(path: string, name: string): Promise<Node> {
  // The parsed document is an object keyed by the root element's name, so asking for the expected
  // name also verifies the kind of file.
  const document = (await XML.readXMLAsync({ path })) as unknown as Record<string, Node>;
  const root = document[name];
  if (!root) throw new Error(`${path} has no <${name}>`);
  return root;
}

/** The excluded domains of one rule set, each with the path it excludes. */
function exclusions(rules: Node | undefined): string[] {
  // A rule lacking one of the attributes gives text such as "root:undefined", which matches
  // nothing expected, so an incomplete rule fails the comparison.
  return children(rules, 'exclude').map(
    (exclude) => `${attribute(exclude, 'domain')}:${attribute(exclude, 'path')}`,
  );
}
/**
 * One entry per domain, for example "root:." and "device_file:.", in the same form that
 * `exclusions` produces. The path "." stands for the whole domain.
 */
const EVERYTHING = BACKUP_DOMAINS.map((domain) => `${domain}:.`);

describe('the Android manifest', () => {
  let manifest: Node;
  let gradleProperties: Introspected['gradleProperties'];

  beforeAll(() => {
    // Introspection starts a separate process and is slow, so it runs once with a two-minute
    // limit, and the tests only read the shared result.
    ({ manifest, gradleProperties } = introspected());
  }, 120_000);

  it("raises the app's minSdk to the native module's", () => {
    // Captures the digits after `minSdkVersion` in the Gradle file as text. If the line is missing
    // or written in another form the result is undefined, and the next expectation fails before
    // two missing values could be compared.
    const moduleMinSdk = /\bminSdkVersion\s+(\d+)/.exec(
      readFileSync(join(MODULE, 'build.gradle'), 'utf8'),
    )?.[1];
    // The module's core uses java.nio.file, which Android has from 8.0 (API 26).
    expect(moduleMinSdk).toBe('26');
    // Filtering instead of finding the first match makes a property that is set twice fail,
    // because the list would then hold two values.
    const appMinSdk = gradleProperties.filter((p) => p.key === 'android.minSdkVersion');
    expect(appMinSdk.map((p) => p.value)).toEqual([moduleMinSdk]);
  });

  it('holds exactly the app permissions and removes the ones libraries or the template add', () => {
    // Entries are split by their `tools:node` marker. One with another marker, such as the
    // 'replace' on USE_FINGERPRINT, falls into neither list and is covered by the next test.
    // Comparing sorted lists ignores order but still catches duplicates.
    const permissions = children(manifest, 'uses-permission');
    const granted = permissions.filter((p) => attribute(p, 'tools:node') === undefined);
    const removed = permissions.filter((p) => attribute(p, 'tools:node') === 'remove');
    expect(granted.map((p) => attribute(p, 'android:name')).sort()).toEqual([...GRANTED].sort());
    expect(removed.map((p) => attribute(p, 'android:name')).sort()).toEqual([...REMOVED].sort());
    // This separate element also requests permissions, on API 23 and later, and would slip past
    // the two lists above.
    expect(children(manifest, 'uses-permission-sdk-23')).toEqual([]);
  });

  it('keeps the fingerprint permission for the versions whose biometrics need it', () => {
    const fingerprint = children(manifest, 'uses-permission').filter(
      (p) => attribute(p, 'android:name') === 'android.permission.USE_FINGERPRINT',
    );
    // Whole attribute maps are compared, so a second entry or an extra attribute fails. The limit
    // of 28 keeps the older permission off devices with API 29 and later.
    expect(fingerprint.map((p) => p.$)).toEqual([
      {
        'android:name': 'android.permission.USE_FINGERPRINT',
        'android:maxSdkVersion': '28',
        'tools:node': 'replace',
      },
    ]);
  });

  it('makes no camera or microphone hardware required for installing', () => {
    // Asking for the camera permission implies a required camera unless the feature is declared
    // with required="false". The comparison is exact and ordered, so a feature added later has to
    // be listed here too.
    const features = children(manifest, 'uses-feature').map((f) => f.$);
    expect(features).toEqual(
      [
        'android.hardware.camera',
        'android.hardware.camera.autofocus',
        'android.hardware.microphone',
      ].map((name) => ({ 'android:name': name, 'android:required': 'false' })),
    );
  });

  it('carries no meta-data of libraries the app does not use', () => {
    const [application] = children(manifest, 'application');
    const names = children(application, 'meta-data').map((m) => attribute(m, 'android:name'));
    expect(names.filter((name) => name?.startsWith('expo.modules.updates.'))).toEqual([]);
  });

  it('lets the app find browser, mail and phone apps', () => {
    // The manifest may hold several `queries` elements, so their intents are gathered into one
    // list first.
    const intents = children(manifest, 'queries').flatMap((q) => children(q, 'intent'));
    const found = intents.map((intent) => ({
      action: children(intent, 'action').map((a) => attribute(a, 'android:name')),
      schemes: children(intent, 'data').map((d) => attribute(d, 'android:scheme')),
      categories: children(intent, 'category').map((c) => attribute(c, 'android:name')),
    }));
    // Other intents may be present, but each of the three listed must match in full. An empty
    // category list therefore means that the intent really has none.
    expect(found).toEqual(
      expect.arrayContaining([
        {
          action: ['android.intent.action.VIEW'],
          schemes: ['https'],
          categories: ['android.intent.category.BROWSABLE'],
        },
        { action: ['android.intent.action.VIEW'], schemes: ['mailto'], categories: [] },
        { action: ['android.intent.action.VIEW'], schemes: ['tel'], categories: [] },
      ]),
    );
  });

  it('keeps no backup and lets nothing move to another device', async () => {
    const [application] = children(manifest, 'application');
    expect(attribute(application, 'android:allowBackup')).toBe('false');
    // Android 12 and later read dataExtractionRules, while older versions read fullBackupContent,
    // so both files are named here and both are checked below.
    expect(attribute(application, 'android:dataExtractionRules')).toBe(
      '@xml/elvarin_data_extraction_rules',
    );
    expect(attribute(application, 'android:fullBackupContent')).toBe('@xml/elvarin_backup_rules');
    const rules = await moduleXml(
      join(MODULE_RES, 'elvarin_data_extraction_rules.xml'),
      'data-extraction-rules',
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      const sets = children(rules, section);
      // A section that is absent leaves that kind of transfer unrestricted, so each must be there,
      // and once only.
      expect(sets).toHaveLength(1);
      const [set] = sets;
      // An include would switch the section from everything to a chosen list. With none present,
      // the exclusions alone decide, and they must cover all the domains.
      expect(children(set, 'include')).toEqual([]);
      expect(exclusions(set).sort()).toEqual([...EVERYTHING].sort());
    }
    const older = await moduleXml(
      join(MODULE_RES, 'elvarin_backup_rules.xml'),
      'full-backup-content',
    );
    expect(children(older, 'include')).toEqual([]);
    expect(exclusions(older).sort()).toEqual([...EVERYTHING].sort());
  });

  it("shares the update file only through the module's own private provider", async () => {
    // The app declares none; the module's manifest names it under the app's own id.
    const [application] = children(manifest, 'application');
    expect(children(application, 'provider')).toEqual([]);
    const library = await moduleXml(join(MODULE, 'src', 'main', 'AndroidManifest.xml'), 'manifest');
    const [libraryApplication] = children(library, 'application');
    const providers = children(libraryApplication, 'provider');
    // The string is in single quotes, so `${applicationId}` is the literal placeholder that the
    // Android build fills in, not a template value. `exported` is false while URI grants are
    // allowed: other apps get at a file only through a grant for its URI.
    expect(providers.map((p) => p.$)).toEqual([
      {
        'android:name': 'br.elvarin.vovivaz.glue.UpdateFileProvider',
        'android:authorities': '${applicationId}.updates',
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
    ]);
    expect(children(providers[0], 'meta-data').map((m) => m.$)).toEqual([
      {
        'android:name': 'android.support.FILE_PROVIDER_PATHS',
        'android:resource': '@xml/elvarin_update_paths',
      },
    ]);
  });
});
