/*
 * Checks the handlers that answer portal channels nobody else has claimed. Each case builds its
 * own fake runtime, registers one real handler, lets the absent facilities fill in the rest, then
 * calls channels from a frame on one of the trusted hosts. The order matters: a channel counts as
 * taken only if `hasHandler` already finds it when `registerAbsentFacilities` runs.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeRuntime, frameInfo } from './support/fake-runtime.js';
import { registerAbsentFacilities, UPDATE_NOT_READY } from '../src/absent-facilities.js';
import { createPortalTrust, registerPortalHandlers } from '../src/portal-trust.js';

describe('the absent facilities', () => {
  async function build(packaged: boolean) {
    const runtime = new FakeRuntime({ packaged });
    const trust = createPortalTrust({ trustedHosts: ['morvane.ai', 'www.morvane.ai'], packaged });
    const handle = registerPortalHandlers(runtime.ipc, trust.requirePortal);
    // A subsystem that has landed registers first and keeps its channel.
    handle('desktop:chrome-list', () => ['real']);
    const registered = registerAbsentFacilities(handle, (channel) => runtime.ipc.hasHandler(channel), {
      packaged,
      desktopDeviceId: () => { throw new Error('disk full'); },
    });
    const window = await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal' });
    const call = (channel: string, value?: unknown) =>
      runtime.ipc.invoke(channel, value, { sender: window.webContents, frame: frameInfo('https://morvane.ai/app') });
    return { registered, call };
  }

  it('leaves a real handler in place and answers the others', async () => {
    const { registered, call } = await build(false);
    assert.equal(registered.includes('desktop:chrome-list'), false);
    assert.deepEqual(await call('desktop:chrome-list'), ['real']);
    // A device id that cannot be read does not fail the status.
    assert.equal(((await call('desktop:computer-status')) as { deviceId: string }).deviceId, '');
    // The unread count becomes a whole number held between 0 and 999: 3.7 loses its fraction, -2
    // rises to 0 and 5,000 stops at 999. Numeric text is accepted, so '12' counts as 12, while 'x'
    // and null give 0 instead of an error.
    const counts: Array<[unknown, number]> = [[3.7, 3], [-2, 0], ['12', 12], ['x', 0], [null, 0], [5_000, 999]];
    for (const [value, count] of counts) assert.equal(await call('desktop:notification-unread-count', value), count, String(value));
    await assert.rejects(call('desktop:browser-history', { command: 'erase' }), { message: 'Unknown history command.' });
    assert.deepEqual(await call('desktop:browser-history', { command: 'status' }), { paused: false, count: 0 });
    await assert.rejects(call('desktop:browser-annotate', 'draw'), { message: 'Unknown annotation command.' });
  });

  it('installs no update: false in a development build, not ready in a packaged one', async () => {
    // Each `build` makes a new runtime, so the development and packaged answers come from separate
    // handler tables.
    assert.equal(await (await build(false)).call('desktop:update-install'), false);
    await assert.rejects((await build(true)).call('desktop:update-install'), { message: UPDATE_NOT_READY });
  });
});
