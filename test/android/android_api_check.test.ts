/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Two levels up from this folder is the project root, so the path holds whatever directory jest is
 * started from.
 */
const SCRIPT = join(__dirname, '..', '..', 'scripts', 'android-api-check.mjs');

/** Runs the check over one glue file of [source] (or over the module's glue without one). */
function check(source?: string): { status: number | null; output: string } {
  // A fresh folder for each call keeps the file of one case out of the next. It is made even when
  // no source is given, and the finally block removes it whether or not the run succeeds.
  const folder = mkdtempSync(join(tmpdir(), 'api-check-'));
  try {
    if (source !== undefined) writeFileSync(join(folder, 'Glue.kt'), source);
    // With no source the script gets no folder argument and falls back on its own default, so the
    // empty folder made above plays no part in that run.
    const args = source === undefined ? [SCRIPT] : [SCRIPT, folder];
    // spawnSync does not throw when the child exits with a failure code, which lets the tests
    // assert on the status. Using process.execPath runs the script under the same Node binary as
    // jest.
    const result = spawnSync(process.execPath, args, { encoding: 'utf8' });
    // Both streams are joined, so the expectations hold whether the script reports on stdout or on
    // stderr.
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The gate lands inside `apply`, where a bare call such as setMgf1Digests resolves against the
 * Builder, and where `return@apply` leaves only that lambda while the chain goes on to build().
 */
const keyBuilder = (gate: string) => `package x
import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties

fun keyParameters() = KeyGenParameterSpec.Builder("alias", KeyProperties.PURPOSE_DECRYPT)
    .setDigests(KeyProperties.DIGEST_SHA256)
    .apply { ${gate} }
    .build()
`;

describe("the glue's check against the Android API's declarations", () => {
  it("passes the module's glue", () => {
    const { status, output } = check();
    expect(output).toContain('0 problems');
    expect(status).toBe(0);
  }, 30_000);

  // The last value of each row says whether the script must pass. UPSIDE_DOWN_CAKE is API 34 and
  // VANILLA_ICE_CREAM is API 35, so a check for the former still lets a device through that lacks
  // a member added in 35.
  it.each([
    ['without a version check', 'setMgf1Digests(KeyProperties.DIGEST_SHA1)', false],
    [
      'under a check of a lower level',
      'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) setMgf1Digests(KeyProperties.DIGEST_SHA1)',
      false,
    ],
    [
      'under a check of its level',
      'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) setMgf1Digests(KeyProperties.DIGEST_SHA1)',
      true,
    ],
    [
      'in the else branch of its check',
      'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) setDigests(KeyProperties.DIGEST_SHA1) else setMgf1Digests(KeyProperties.DIGEST_SHA1)',
      false,
    ],
    [
      'after an early return below its level',
      'if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) return@apply\n setMgf1Digests(KeyProperties.DIGEST_SHA1)',
      true,
    ],
    [
      'under a numeric check of its level',
      'if (Build.VERSION.SDK_INT >= 35) { setMgf1Digests(KeyProperties.DIGEST_SHA1) }',
      true,
    ],
  ])(
    'a member of a later level %s',
    (_name, gate, passes) => {
      const { status, output } = check(keyBuilder(gate));
      expect(status).toBe(passes ? 0 : 1);
      if (!passes) expect(output).toContain('KeyGenParameterSpec.Builder.setMgf1Digests is API 35');
    },
    30_000,
  );

  it('fails on a member the class does not have, on it or through a property', () => {
    const { status, output } = check(`package x
import android.content.Context
import android.webkit.WebView

class Portal(context: Context) {
    val view = WebView(context)
    fun open(other: WebView) {
        view.loadUrl("https://portal.elvarin.test/")
        other.loadUrlLater("https://portal.elvarin.test/")
        view.settings.javaScriptEnabled = true
        view.settings.scriptsEnabled = true
    }
}
`);
    expect(status).toBe(1);
    expect(output).toContain('android.webkit.WebView has no member "loadUrlLater"');
    expect(output).toContain('android.webkit.WebSettings has no member "scriptsEnabled"');
    // The closing quote matters here: the output does contain "loadUrlLater", and without the
    // quote that name would match too. These two lines prove that members which do exist, called
    // directly or reached through `settings`, are not reported.
    expect(output).not.toContain('"loadUrl"');
    expect(output).not.toContain('"javaScriptEnabled"');
  }, 30_000);

  it('fails on an import the declarations do not have and on an override of nothing', () => {
    const { status, output } = check(`package x
import android.webkit.WebViewClient
import android.webkit.WebViewClientCompat

class Client : WebViewClient() {
    override fun onPageStarting(url: String) = Unit
}
`);
    // One source carries both mistakes, so the two messages together show that the script does not
    // stop at the first problem.
    expect(status).toBe(1);
    expect(output).toContain('android.webkit.WebViewClientCompat is not in the declarations');
    expect(output).toContain(
      'android.webkit.WebViewClient has no member "onPageStarting" to override',
    );
  }, 30_000);
});
