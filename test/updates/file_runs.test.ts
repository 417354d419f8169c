import { Completer } from '../../src/common/completer';
import { afterEarlierRuns } from '../../src/updates/file_runs';
import { settle } from '../fakes/fake_clock';
import { FakeFiles } from '../fakes/fake_files';

const PATH = '/data/cache/updates/escola-8.apk';

/** Runs queued on one file, each held until its `end` is called; `started` lists them in order. */
function runsOn(files: FakeFiles, path = PATH) {
  const started: string[] = [];
  const queue = (name: string, outcome: 'ok' | 'fail' = 'ok') => {
    const end = new Completer<void>();
    const result = afterEarlierRuns(files, path, async () => {
      started.push(name);
      await end.promise;
      if (outcome === 'fail') throw new Error(`${name} failed`);
      return name;
    });
    result.catch(() => undefined);
    return { result, end: () => end.complete() };
  };
  return { started, queue };
}

describe('afterEarlierRuns', () => {
  test.each(['ok', 'fail'] as const)(
    'a run starts once the one before it ended (%s), and answers its own result',
    async (outcome) => {
      const { started, queue } = runsOn(new FakeFiles());
      const first = queue('first', outcome);
      const second = queue('second');
      await settle();
      expect(started).toEqual(['first']);
      first.end();
      await settle();
      expect(started).toEqual(['first', 'second']);
      second.end();
      await expect(second.result).resolves.toBe('second');
      if (outcome === 'fail') await expect(first.result).rejects.toThrow('first failed');
    },
  );

  test('a third run waits for the second, queued after the first had ended', async () => {
    const { started, queue } = runsOn(new FakeFiles());
    const first = queue('first');
    const second = queue('second');
    first.end();
    await settle();
    const third = queue('third');
    await settle();
    expect(started).toEqual(['first', 'second']);
    second.end();
    await settle();
    expect(started).toEqual(['first', 'second', 'third']);
    third.end();
    await expect(third.result).resolves.toBe('third');
  });

  test('runs on another file or another file system do not wait', async () => {
    const files = new FakeFiles();
    const one = runsOn(files);
    const other = runsOn(files, `${PATH}.other`);
    const elsewhere = runsOn(new FakeFiles());
    one.queue('held');
    other.queue('other file');
    elsewhere.queue('other system');
    await settle();
    expect([...one.started, ...other.started, ...elsewhere.started]).toEqual([
      'held',
      'other file',
      'other system',
    ]);
  });
});
