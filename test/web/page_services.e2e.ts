/*
 * Checks small browser-backed services: preferences, random bytes, reduced motion, frame callbacks
 * and font scaling. Each test builds the service in the page with device.run and returns plain
 * values to compare. Where a test takes several runs, state is carried between them by
 * localStorage or by fields set on window, and a reload or a change of the emulated media happens
 * in between.
 */
import { expect, test } from './harness/device';

const ADDRESS = 'https://escola.exemplo.br/escola-7/login';

test.describe('plain preferences', () => {
  test('keep text values across a restart, apart from the rest of the page storage', async ({
    device,
  }) => {
    const before = await device.run(async (s, address) => {
      const preferences = new s.WebPreferences();
      const missing = await preferences.get('server_url');
      await preferences.set('server_url', address);
      await preferences.set('other', 'x');
      await preferences.remove('other');
      // Reading localStorage directly shows that the value is stored as it is, under the prefixed
      // name.
      return { missing, raw: localStorage.getItem(`${s.PREFERENCES_PREFIX}server_url`) };
    }, ADDRESS);
    await device.reload();
    // The reload and the new instance leave storage as the only place the address can come from.
    const after = await device.run(async (s) => {
      const preferences = new s.WebPreferences();
      return [await preferences.get('server_url'), await preferences.get('other')];
    });
    expect(before).toEqual({ missing: null, raw: ADDRESS });
    expect(after).toEqual([ADDRESS, null]);
  });

  test('a write the storage cannot hold is a rejected call', async ({ device }) => {
    // Twelve mebi-characters exceed what browsers usually grant localStorage. Both outcomes are
    // turned into strings, and the failure has to arrive through the promise: an error thrown
    // directly by set would fail the run instead of reaching the second handler.
    const outcome = await device.run((s) =>
      new s.WebPreferences().set('server_url', 'x'.repeat(12 * 1024 * 1024)).then(
        () => 'stored',
        (error: Error) => error.name,
      ),
    );
    expect(outcome).toBe('QuotaExceededError');
  });
});

test('random bytes fill the whole request, beyond one fill of the browser', async ({ device }) => {
  const result = await device.run((s) => {
    const random = new s.WebRandom();
    // crypto.getRandomValues fills at most 65,536 bytes per call, so 100,000 bytes need more than
    // one fill.
    const a = random.bytes(100_000);
    const b = random.bytes(100_000);
    // The 34,464 bytes after the first fill. Left at zero they would hold one distinct value,
    // while random ones hold nearly all 256, so the bound of 200 leaves ample room for chance.
    const tail = a.subarray(65_536);
    return {
      length: a.length,
      tailVaries: new Set(tail).size > 200,
      differ: a.some((byte, i) => byte !== b[i]),
    };
  });
  expect(result).toEqual({ length: 100_000, tailVaries: true, differ: true });
});

test('animations count as off while the browser asks for reduced motion', async ({ device }) => {
  type Heard = { heard: boolean[]; control: boolean[]; stop: () => void };
  const start = await device.run(async (s) => {
    const accessibility = new s.WebAccessibility();
    // The lists and the stop function are kept on window because they are needed again in later,
    // separate calls into the page.
    const page = window as unknown as Heard;
    page.heard = [];
    page.control = [];
    page.stop = accessibility.onChange((disabled) => page.heard.push(disabled));
    // Never stopped: tells when each change has been delivered.
    accessibility.onChange((disabled) => page.control.push(disabled));
    return accessibility.animationsDisabled();
  });
  // Waits on the control observer, since the one under test may rightly stay silent and could not
  // tell when a change has arrived.
  const delivered = (count: number) =>
    device.page.waitForFunction((n) => (window as unknown as Heard).control.length >= n, count);

  await device.page.emulateMedia({ reducedMotion: 'reduce' });
  await delivered(1);
  // Stops the observer between the two changes, so it should have heard only the first. The state
  // is read by a new instance, which must know it without having seen the change.
  const during = await device.run((s) => {
    (window as unknown as Heard).stop();
    return new s.WebAccessibility().animationsDisabled();
  });
  await device.page.emulateMedia({ reducedMotion: 'no-preference' });
  await delivered(2);
  const heard = await device.page.evaluate(() => {
    const { heard, control } = window as unknown as Heard;
    return { heard, control };
  });
  expect([start, during]).toEqual([false, true]);
  // The control list has both changes, so the missing false in heard comes from the stop and not
  // from a late delivery.
  expect(heard).toEqual({ heard: [true], control: [true, false] });
});

test('a callback runs after the next frame, unless cancelled', async ({ device }) => {
  const ran = await device.run(async (s) => {
    const frames = new s.WebFrames();
    const ran: string[] = [];
    let frameSeen = false;
    // Registered before the service is used, so this flag is set in the next frame ahead of frame
    // callbacks requested later.
    requestAnimationFrame(() => (frameSeen = true));
    frames.afterNextFrame(() => ran.push(frameSeen ? 'kept, after a frame' : 'kept, too early'));
    // The trailing call runs the returned cancel function at once, before any frame can pass.
    frames.afterNextFrame(() => ran.push('cancelled'))();
    // Two further rounds give the cancelled callback time to show up if it were still going to
    // run.
    await new Promise<void>((resolve) => frames.afterNextFrame(resolve));
    await new Promise<void>((resolve) => frames.afterNextFrame(resolve));
    return ran;
  });
  expect(ran).toEqual(['kept, after a frame']);
});

test('the font size scales each text once, and a text field whole', async ({ device }) => {
  const LARGE_FONT = 1.3;
  // What react-native-web draws: a text root, a text root inside it, a nested text, and
  // Paper's text field with its floating label, three deep around the input.
  const zooms = await device.run(async (s, scale) => {
    document.body.innerHTML = `
      <div dir="auto" id="text">Escolha sua escola
        <span id="nested">escola</span>
        <div dir="auto" id="inner">dentro</div>
      </div>
      <div id="field"><div><div dir="auto" id="label">Endereço</div>
        <div><input dir="auto" id="input" data-testid="text-input-outlined" /></div></div></div>`;
    const drawn = () =>
      Object.fromEntries(
        ['text', 'nested', 'inner', 'field', 'label', 'input'].map((id) => {
          // currentCSSZoom is the effective zoom, including that of the ancestors. An element
          // scaled again inside a scaled one would read 1.69 (1.3 × 1.3), so 1.3 throughout means
          // each was scaled once. Rounding hides floating-point noise.
          const element = document.getElementById(id) as HTMLElement & { currentCSSZoom: number };
          return [id, Math.round(element.currentCSSZoom * 100) / 100];
        }),
      );
    const fontScale = new s.WebFontScale();
    fontScale.set(scale);
    // Setting the same scale again must not add to the first; a scale of 1 later has to leave no
    // style element behind, which sheets counts.
    fontScale.set(scale);
    const large = drawn();
    fontScale.set(1);
    return { large, normal: drawn(), sheets: document.querySelectorAll('style').length };
  }, LARGE_FONT);
  const everyone = (zoom: number) => ({
    text: zoom,
    nested: zoom,
    inner: zoom,
    field: zoom,
    label: zoom,
    input: zoom,
  });
  expect(zooms).toEqual({ large: everyone(LARGE_FONT), normal: everyone(1), sheets: 0 });
});
