/*
 * Checks how AndroidMethodChannels joins named channels to one host module, played here by
 * FakeHostModule. Calls from the app go out through invoke and settle with the host's result.
 * Calls from the host come in as 'call' events, are routed by channel name to the handler set
 * there, and are reported back by call id as answered or failed.
 */
import { AndroidMethodChannels } from '../../../src/platform/android/method_channels';
import { MissingPluginError } from '../../../src/platform/errors';
import { settle } from '../../fakes/fake_clock';
import { FakeHostModule } from './native_module_fakes';

describe('AndroidMethodChannels', () => {
  it('fails every call as a missing plugin without the host module', async () => {
    const channels = new AndroidMethodChannels(null);
    // Setting a handler with no host must not throw; the missing host shows up only as a rejected
    // invoke.
    channels.channel('elvarin/push').setHandler(async () => null);
    await expect(channels.channel('elvarin/push').invoke('pending')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    await expect(
      channels.channel('elvarin/updates').invoke('installApk', { path: '/a', sha256: 'ab' }),
    ).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('invokes the host on the named channel, with no argument as null, and passes its failure on', async () => {
    const host = new FakeHostModule();
    // Only 'appInfo' has an answer, so the fake records the later 'installApk' call and then
    // rejects it.
    host.answers.set('appInfo', { buildNumber: 41 });
    const updates = new AndroidMethodChannels(host).channel('elvarin/updates');
    await expect(updates.invoke('appInfo')).resolves.toEqual({ buildNumber: 41 });
    await expect(updates.invoke('installApk', { path: '/a' })).rejects.toThrow('no handler');
    expect(host.invokes).toEqual([
      ['elvarin/updates', 'appInfo', null],
      ['elvarin/updates', 'installApk', { path: '/a' }],
    ]);
  });

  it("answers the host's calls with the channel's handler, and fails them without one", async () => {
    const host = new FakeHostModule();
    const channels = new AndroidMethodChannels(host);
    const heard: unknown[] = [];
    channels.channel('elvarin/push').setHandler(async (method, argument) => {
      heard.push([method, argument]);
      if (method === 'broken') throw new Error('handler failed');
      // An undefined result must reach the host as null, hence [1, null] below.
      return undefined;
    });
    host.call({
      callId: 1,
      channel: 'elvarin/push',
      method: 'opened',
      argument: 'https://e.test/x',
    });
    host.call({ callId: 2, channel: 'elvarin/push', method: 'broken', argument: null });
    host.call({ callId: 3, channel: 'elvarin/updates', method: 'opened', argument: null });
    // The handlers are async, so their answers are recorded only after host.call has returned.
    await settle();
    expect(heard).toEqual([
      ['opened', 'https://e.test/x'],
      ['broken', null],
    ]);
    expect(host.answered).toEqual([[1, null]]);
    // Compared by call id, not by order: call 3 has no handler to wait for and may fail before
    // call 2.
    expect(Object.fromEntries(host.failed)).toEqual({
      2: 'handler failed',
      3: expect.stringContaining('no handler on elvarin/updates'),
    });
  });

  it("listens to the host's calls only while a handler is set", () => {
    const host = new FakeHostModule();
    const channels = new AndroidMethodChannels(host);
    channels.channel('elvarin/push').setHandler(async () => null);
    channels.channel('elvarin/updates').setHandler(async () => null);
    // Both channels share one listener on the module, which goes away with the last handler.
    expect(host.events.listenerCount).toBe(1);
    channels.channel('elvarin/push').setHandler(null);
    expect(host.events.listenerCount).toBe(1);
    channels.channel('elvarin/updates').setHandler(null);
    expect(host.events.listenerCount).toBe(0);
  });
});
