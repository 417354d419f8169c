// The watch for this process's next child: what the simulator's start waits on before it
// builds the server beside the starting browser.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';

import { nextChildSpawn } from '../../simulator/child_spawn';

/** Whether the watch has settled, read after the tasks queued so far have run. */
function tellsSettled(spawned: Promise<void>): () => Promise<boolean> {
  let settled = false;
  void spawned.then(() => (settled = true));
  return async () => {
    await new Promise((resolve) => setImmediate(resolve));
    return settled;
  };
}

async function runChild(): Promise<void> {
  await once(spawn(process.execPath, ['-e', '']), 'exit');
}

test('the watch settles at the next child and not before', async () => {
  const watch = nextChildSpawn();
  const settled = tellsSettled(watch.spawned);
  assert.equal(await settled(), false);
  await runChild();
  assert.equal(await settled(), true);
});

test('a disposed watch stays unsettled', async () => {
  const watch = nextChildSpawn();
  const settled = tellsSettled(watch.spawned);
  watch.dispose();
  await runChild();
  assert.equal(await settled(), false);
});
