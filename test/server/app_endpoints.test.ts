/*
 * Asks a running test server for the school directory, for single lookups and for the update
 * manifest with its APK, and compares the answers with what the admin interface set up. Tests in a
 * group share the server started at its top, and admin calls change that server, so their order
 * matters: a published release stays until another replaces it or it is withdrawn. Tests that need
 * other start options start a server of their own. The directory begins with five built-in
 * schools, and the expected totals add to that number.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { admin, adminOk, fetchFrom, OTHER, PORTAL, startTestServer } from './helpers';

/**
 * Lower-case letters, digits and hyphens, 3 to 80 characters in all. The word "principal" fits
 * this pattern and therefore needs a check of its own.
 */
const SLUG_RULE = /^[a-z0-9-]{3,80}$/;
const MANIFEST = '/static/downloads/vovivaz-update-manifest.json';
const APK = '/static/downloads/elvarin-vovivaz.apk';

/**
 * Parsed JSON is only cast to this type, which checks nothing at run time; the assertions have to
 * prove the shape.
 */
interface Directory {
  schools: { slug: string; name: string }[];
}

describe('directory and lookup', { timeout: 60_000 }, async () => {
  const server = await startTestServer();

  test('the directory lists the default school and Portuguese-named others, all valid', async () => {
    const answer = await fetchFrom(server, { path: '/api/vovivaz' });
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^application\/json; charset=utf-8$/);
    const { schools } = JSON.parse(answer.text) as Directory;
    assert.deepEqual(schools[0], { slug: 'escola-exemplo', name: 'Escola Exemplo' });
    const slugs = schools.map((school) => school.slug);
    assert.ok(slugs.includes('colegio-aurora') && slugs.includes('escola-do-vale'));
    // Looks for a character outside ASCII, so that the directory gives clients at least one name
    // that depends on correct UTF-8 handling.
    assert.ok(
      schools.some((school) => /[^\x00-\x7f]/.test(school.name)),
      'a name with an accent',
    );
    // A set drops duplicates, so equal sizes mean that no slug occurs twice.
    assert.equal(new Set(slugs).size, slugs.length);
    for (const school of schools) {
      assert.match(school.slug, SLUG_RULE);
      assert.notEqual(school.slug, 'principal');
      assert.ok(school.name.trim().length >= 1 && school.name.length <= 200);
      // Fails on an additional field, which the checks of slug and name would let pass.
      assert.equal(Object.keys(school).length, 2);
    }
  });

  test('every listed school is confirmed by its lookup, with its name', async () => {
    const { schools } = JSON.parse(
      (await fetchFrom(server, { path: '/api/vovivaz' })).text,
    ) as Directory;
    for (const school of schools) {
      const answer = await fetchFrom(server, { path: `/api/vovivaz/${school.slug}` });
      assert.equal(answer.status, 200, school.slug);
      // The lookup must return the very entry of the directory, with the same fields and the same
      // spelling of the name.
      assert.deepEqual(JSON.parse(answer.text), school);
    }
  });

  test('lookups of unknown slugs answer 404', async () => {
    // Besides an unknown slug this tries the reserved word, a real slug in capitals and a real
    // slug with a suffix, so a lookup has to match the slug exactly, including its case.
    for (const slug of ['nao-existe', 'principal', 'ESCOLA-EXEMPLO', 'escola-exemplo.json']) {
      assert.equal((await fetchFrom(server, { path: `/api/vovivaz/${slug}` })).status, 404, slug);
    }
  });

  test('the second school server confirms its own school', async () => {
    // The same running server answers for a second host name; the host given here decides which
    // school server is asked.
    const answer = await fetchFrom(server, { host: OTHER, path: '/api/vovivaz/centro' });
    assert.equal(answer.status, 200);
    assert.equal((JSON.parse(answer.text) as { slug: string }).slug, 'centro');
  });

  test('generated schools extend the directory for scale tests', async () => {
    const big = await startTestServer({ schools: 3000 });
    const answer = await fetchFrom(big, { path: '/api/vovivaz' });
    const { schools } = JSON.parse(answer.text) as Directory;
    // The 3 000 generated schools come on top of the five built-in ones.
    assert.equal(schools.length, 3005);
    assert.equal(new Set(schools.map((school) => school.slug)).size, 3005);
    // Measured on the raw body, so the limit of 1 MiB counts bytes, not characters.
    assert.ok(answer.body.length <= 1_048_576);
    // The last entry is a generated one, which shows that generated schools have a working lookup
    // and login page and are not just names in the list.
    const last = schools[schools.length - 1]!;
    assert.match(last.slug, SLUG_RULE);
    assert.equal((await fetchFrom(big, { path: `/api/vovivaz/${last.slug}` })).status, 200);
    assert.equal((await fetchFrom(big, { path: `/${last.slug}/login` })).status, 200);
  });
});

describe('the directory set up by the admin interface', { timeout: 60_000 }, async () => {
  const server = await startTestServer();
  // The text has 224 characters before the cut and exactly 200 after it, the longest name the
  // server takes. A name of 201 is refused in the test below.
  const LONG_NAME = `Escola ${'Estadual de Ensino Fundamental '.repeat(7)}`.slice(0, 200);

  test('named and generated schools follow the built-in ones, each with its lookup and pages', async () => {
    const named = [{ slug: 'escola-longa', name: LONG_NAME }];
    assert.deepEqual(
      await adminOk(server, 'PUT', '/admin/schools', { schools: named, generated: 12 }),
      { schools: 18 },
    );
    const { schools } = JSON.parse(
      (await fetchFrom(server, { path: '/api/vovivaz' })).text,
    ) as Directory;
    // Five built-in, one named and twelve generated schools make 18. The built-in ones hold places
    // 0 to 4, the named one place 5 and the generated ones places 6 to 17.
    assert.equal(schools.length, 18);
    assert.deepEqual(schools[0], { slug: 'escola-exemplo', name: 'Escola Exemplo' });
    assert.deepEqual(schools[5], named[0]);
    for (const slug of ['escola-longa', schools[17]!.slug]) {
      assert.equal((await fetchFrom(server, { path: `/api/vovivaz/${slug}` })).status, 200, slug);
      assert.equal((await fetchFrom(server, { path: `/${slug}/login` })).status, 200, slug);
    }
    // Set again, the list replaces the one set before.
    await adminOk(server, 'PUT', '/admin/schools', {});
    // An empty request leaves only the five built-in schools, and the lookup of the removed school
    // must go along with its entry.
    const again = JSON.parse((await fetchFrom(server, { path: '/api/vovivaz' })).text) as Directory;
    assert.equal(again.schools.length, 5);
    assert.equal((await fetchFrom(server, { path: '/api/vovivaz/escola-longa' })).status, 404);
  });

  test('refuses a list it could not serve, and keeps the one it had', async () => {
    // Covers the number of generated schools, the type of the list, the slug, the length of the
    // name and the body itself. Two entries have valid fields and fail only by a clash: one takes
    // the slug of a built-in school, the other uses one slug twice. Uniqueness thus has to hold
    // across the whole directory.
    const refused: unknown[] = [
      { generated: -1 },
      { generated: 100_001 },
      { generated: 1.5 },
      { schools: 'escola' },
      { schools: [{ slug: 'principal', name: 'Principal' }] },
      { schools: [{ slug: 'Escola-A', name: 'Escola A' }] },
      { schools: [{ slug: 'escola-a', name: '' }] },
      { schools: [{ slug: 'escola-a', name: 'x'.repeat(201) }] },
      { schools: [{ slug: 'escola-exemplo', name: 'Outra Exemplo' }] },
      {
        schools: [
          { slug: 'escola-a', name: 'A' },
          { slug: 'escola-a', name: 'B' },
        ],
      },
      [],
    ];
    for (const body of refused) {
      const answer = await admin(server, 'PUT', '/admin/schools', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
    }
    const { schools } = JSON.parse(
      (await fetchFrom(server, { path: '/api/vovivaz' })).text,
    ) as Directory;
    // The test before left five schools. The same number here shows that no refused body was
    // applied, not even in part.
    assert.equal(schools.length, 5);
  });
});

describe('update manifest and APK', { timeout: 60_000 }, async () => {
  const server = await startTestServer();

  test('nothing is published at first', async () => {
    // Has to run before anything is published on this shared server.
    assert.equal((await fetchFrom(server, { path: MANIFEST })).status, 404);
    assert.equal((await fetchFrom(server, { path: APK })).status, 404);
  });

  test('a published release is described by the manifest and served with its digest', async () => {
    // The digest returned here is the reference for both the manifest and the downloaded bytes.
    const published = await adminOk<{ sha256: string }>(server, 'POST', '/admin/release', {
      buildNumber: 42,
      version: '2.1.0',
      size: 300_000,
    });
    const manifest = await fetchFrom(server, {
      path: MANIFEST,
      headers: { 'cache-control': 'no-cache' },
    });
    assert.equal(manifest.status, 200);
    assert.deepEqual(JSON.parse(manifest.text), {
      buildNumber: 42,
      version: '2.1.0',
      sha256: published.sha256,
      downloadUrl: 'https://portal.elvarin.test/static/downloads/elvarin-vovivaz.apk',
    });
    assert.ok(manifest.body.length <= 16_384);
    const apk = await fetchFrom(server, { path: APK });
    assert.equal(apk.status, 200);
    assert.equal(apk.headers['content-length'], '300000');
    assert.equal(apk.body.length, 300_000);
    // Computed from the bytes received, so the file itself is checked and not just the agreement
    // of two statements by the server.
    assert.equal(createHash('sha256').update(apk.body).digest('hex'), published.sha256);
    // An APK is a ZIP archive, and these four bytes open the first entry of one.
    assert.equal(apk.body.subarray(0, 4).toString('latin1'), 'PK\x03\x04');
  });

  test('the same release always gives the same bytes, another build other bytes', async () => {
    const release = { buildNumber: 7, version: '1.0.7', size: 5000 };
    const first = await adminOk<{ sha256: string }>(server, 'POST', '/admin/release', release);
    const second = await adminOk<{ sha256: string }>(server, 'POST', '/admin/release', release);
    const other = await adminOk<{ sha256: string }>(server, 'POST', '/admin/release', {
      ...release,
      buildNumber: 8,
    });
    // Equal digests stand for equal bytes. The other release differs in its build number only, so
    // that number alone must change the content.
    assert.equal(first.sha256, second.sha256);
    assert.notEqual(first.sha256, other.sha256);
  });

  test('a HEAD request gets the headers of the APK without its body', async () => {
    await adminOk(server, 'POST', '/admin/release', {
      buildNumber: 9,
      version: '1.0.9',
      size: 4096,
    });
    const answer = await fetchFrom(server, { path: APK, method: 'HEAD' });
    assert.equal(answer.status, 200);
    // The length is that of the file a GET would send, 4 096 bytes, while the body stays empty.
    assert.equal(answer.headers['content-length'], '4096');
    assert.equal(answer.body.length, 0);
  });

  test('withdrawing the release brings back 404', async () => {
    // Removes the release left by the test before; the manifest and the APK must disappear
    // together.
    await adminOk(server, 'DELETE', '/admin/release');
    assert.equal((await fetchFrom(server, { path: MANIFEST })).status, 404);
    assert.equal((await fetchFrom(server, { path: APK })).status, 404);
  });

  test('the download address follows the public origin option', async () => {
    // The option has a port and a slash at its end. The port must appear in the address, and the
    // slash must not be doubled.
    const moved = await startTestServer({ publicOrigin: 'https://portal.elvarin.test:8443/' });
    await adminOk(moved, 'POST', '/admin/release', { buildNumber: 1, version: '1', size: 10 });
    const manifest = JSON.parse(
      (await fetchFrom(moved, { host: PORTAL, path: MANIFEST })).text,
    ) as {
      downloadUrl: string;
    };
    assert.equal(
      manifest.downloadUrl,
      'https://portal.elvarin.test:8443/static/downloads/elvarin-vovivaz.apk',
    );
  });

  test('a release survives a restart on the same data folder', async () => {
    const first = await startTestServer();
    const published = await adminOk<{ sha256: string }>(first, 'POST', '/admin/release', {
      buildNumber: 3,
      version: '1.3',
      size: 2048,
    });
    // The first server is closed before the second opens the same folder. The second is sent no
    // release, so the manifest it serves can only come from that folder.
    await first.close();
    const second = await startTestServer({ dataDir: first.dataDir });
    const manifest = JSON.parse((await fetchFrom(second, { path: MANIFEST })).text) as {
      sha256: string;
    };
    assert.equal(manifest.sha256, published.sha256);
  });

  test('bad release descriptions are refused', async () => {
    // Each body breaks one rule and keeps the other fields valid. A build number given as text is
    // refused too, not converted.
    for (const body of [
      { buildNumber: 0, version: '1', size: 10 },
      { buildNumber: 1.5, version: '1', size: 10 },
      { buildNumber: '3', version: '1', size: 10 },
      { buildNumber: 3, version: '', size: 10 },
      { buildNumber: 3, version: '1', size: -1 },
      { buildNumber: 3, version: '1', size: 2 ** 40 },
    ]) {
      assert.equal(
        (await admin(server, 'POST', '/admin/release', body)).status,
        400,
        JSON.stringify(body),
      );
    }
  });
});
