/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Two levels up from this test's directory; it serves both to locate the Expo CLI and as the
 * working directory it runs in.
 */
const ROOT = join(__dirname, '..', '..');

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
 * These entries stay in the manifest marked `tools:node="remove"`, which tells Android's manifest
 * merger to drop the permission even when a library declares it.
 */
const REMOVED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.USE_FINGERPRINT',
];
const PACKAGE = 'br.elvarin.vovivaz';

type Attributes = Record<string, string>;
/**
 * An XML element as parsed: its attributes sit under `$`, and its child elements are grouped by
 * tag name into arrays.
 */
interface Node {
  $?: Attributes;
  [child: string]: Node[] | Attributes | undefined;
}

/**
 * An absent node or tag gives an empty list, so lookups can be chained and a missing element shows
 * up as a failed expectation rather than a TypeError.
 */
function children(node: Node | undefined, name: string): Node[] {
  const value = node?.[name];
  return Array.isArray(value) ? value : [];
}

function attribute(node: Node | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

/** The manifest prebuild would write, as `expo config --type introspect` gives it. */
function introspectedManifest(): Node {
  // Runs the CLI with the Node binary that runs the tests. A non-zero exit throws here, which
  // fails `beforeAll`.
  const output = execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--type', 'introspect', '--json'],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  const config = JSON.parse(output) as {
    _internal: { modResults: { android: { manifest: { manifest: Node } } } };
  };
  return config._internal.modResults.android.manifest.manifest;
}

describe('the Android manifest', () => {
  let manifest: Node;

  // One CLI run serves all the tests, which only read the result; the limit of 120 seconds
  // replaces Jest's much shorter default.
  beforeAll(() => {
    manifest = introspectedManifest();
  }, 120_000);

  it('holds exactly the app permissions and removes the ones libraries or the template add', () => {
    const permissions = children(manifest, 'uses-permission');
    // An entry without `tools:node` reads as undefined and so counts as granted.
    const granted = permissions.filter((p) => attribute(p, 'tools:node') !== 'remove');
    const removed = permissions.filter((p) => attribute(p, 'tools:node') === 'remove');
    // Order is ignored but duplicates are not: a permission listed twice makes the arrays differ
    // in length.
    expect(granted.map((p) => attribute(p, 'android:name')).sort()).toEqual([...GRANTED].sort());
    expect(removed.map((p) => attribute(p, 'android:name')).sort()).toEqual([...REMOVED].sort());
    // This separate tag also requests permissions, and the two lists above would not see it.
    expect(children(manifest, 'uses-permission-sdk-23')).toEqual([]);
  });

  it('lets the app find browser, mail and phone apps', () => {
    const intents = children(manifest, 'queries').flatMap((q) => children(q, 'intent'));
    const found = intents.map((intent) => ({
      action: children(intent, 'action').map((a) => attribute(a, 'android:name')),
      schemes: children(intent, 'data').map((d) => attribute(d, 'android:scheme')),
      categories: children(intent, 'category').map((c) => attribute(c, 'android:name')),
    }));
    // Further intents may be present, but each one listed must match whole: a `mailto` intent that
    // also had a category would fail.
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

  it('keeps no backup and shares the update file only through its own private provider', () => {
    const [application] = children(manifest, 'application');
    // Attribute values are strings, and a missing attribute fails too, which matters because
    // Android allows backup by default.
    expect(attribute(application, 'android:allowBackup')).toBe('false');
    const providers = children(application, 'provider');
    const updates = providers.filter(
      (p) => attribute(p, 'android:authorities') === `${PACKAGE}.updates`,
    );
    expect(updates).toHaveLength(1);
    const [provider] = updates;
    // Compares the whole attribute set, so an added attribute fails as well. With `exported`
    // false, other apps reach a file only through a URI permission the app grants them.
    expect(provider?.$).toEqual({
      'android:name': 'br.elvarin.vovivaz.glue.UpdateFileProvider',
      'android:authorities': `${PACKAGE}.updates`,
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    expect(children(provider, 'meta-data').map((m) => m.$)).toEqual([
      {
        'android:name': 'android.support.FILE_PROVIDER_PATHS',
        'android:resource': '@xml/elvarin_update_paths',
      },
    ]);
  });
});
