import { act, cleanup } from '@testing-library/react-native';

/** Time a file's first render may take while the UI toolkit's modules compile on a cold cache. */
const FIRST_RENDER_LIMIT_MS = 60_000;

/**
 * Renders once before the file's tests and unmounts again. The first render of a file loads the UI
 * toolkit's modules on demand; on a cold transform cache that outlasts one test's time limit, and
 * the timed-out test's render went on into the next tests and past the environment's teardown
 * ("import after the Jest environment has been torn down").
 */
export function renderFirstBeforeTests(renderTree: () => unknown): void {
  beforeAll(async () => {
    await renderTree();
    await act(async () => {});
    cleanup();
  }, FIRST_RENDER_LIMIT_MS);
}
