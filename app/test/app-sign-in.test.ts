import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeRuntime, type FakeWindow } from './support/fake-runtime.js';
import { createAppSignIn, findAuthDeepLink, pkceChallenge, type AppSignInOptions } from '../src/app-sign-in.js';

const CODE = 'c'.repeat(32);

async function build(t: { after(fn: () => void): void }, overrides: Partial<AppSignInOptions> = {}) {
  const runtime = new FakeRuntime();
  const window = (await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal', show: false })) as FakeWindow;
  const clock = { now: 1_000 };
  const signIn = createAppSignIn({
    portalUrl: 'http://127.0.0.1:9/app', trustedHosts: ['morvane.ai', 'www.morvane.ai'], defaultPortalUrl: 'https://morvane.ai/app',
    packaged: false, shell: runtime.shell, getMainWindow: () => window, now: () => clock.now, ...overrides,
  });
  t.after(() => signIn.closeLoginCallbackServer());
  const opened = async () => {
    await signIn.openSystemLogin();
    return new URL(runtime.opened.at(-1)!);
  };
  return { runtime, window, clock, signIn, opened };
}

const callback = (port: string | null, query: string, method = 'GET') => fetch(`http://127.0.0.1:${port}/callback?${query}`, { method });

describe('sign-in through the system browser', () => {
  it('sends a state and the S256 challenge of a fresh verifier', async (t) => {
    const { signIn, opened } = await build(t);
    const address = await opened();
    const pending = signIn.pendingLoginState!;
    assert.equal(address.searchParams.get('state'), pending.value);
    assert.equal(address.searchParams.get('challenge'), pkceChallenge(pending.verifier));
    assert.match(pending.verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(pending.expiresAt, 1_000 + 300_000);
    assert.equal(address.searchParams.get('callback_port'), String(signIn.callbackPort));
  });

  it('refuses malformed pairs at the callback and keeps the sign-in open', async (t) => {
    const { signIn, opened, window } = await build(t);
    const address = await opened();
    const state = address.searchParams.get('state')!;
    const port = address.searchParams.get('callback_port');
    for (const query of [`code=${'c'.repeat(23)}&state=${state}`, `code=${CODE}&state=${state.slice(1)}x`, `code=${CODE}`, `code=${CODE}!&state=${state}`]) {
      assert.equal((await callback(port, query)).status, 400, query);
    }
    assert.equal((await fetch(`http://127.0.0.1:${port}/favicon.ico`)).status, 400);
    assert.ok(signIn.pendingLoginState);
    assert.equal((await callback(port, `code=${CODE}&state=${state}`)).status, 200);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(window.webContents.loads[0], `http://127.0.0.1:9/v1/app/pair/redeem?code=${CODE}&verifier=${window.webContents.loads[0].split('verifier=')[1]}`);
    assert.equal(window.visible, true);
  });

  it('accepts only morvane://pair links while a sign-in is pending', async (t) => {
    const { signIn, opened, window } = await build(t);
    const link = (state: string, form = 'morvane://pair') => `${form}?code=${CODE}&state=${state}`;
    assert.equal(signIn.handleAuthDeepLink(link('x'.repeat(43))), false);
    const state = (await opened()).searchParams.get('state')!;
    for (const form of ['morvane://pair:8080', 'morvane://user@pair', 'morvane://other', 'morvane://pair/x', 'https://pair']) {
      assert.equal(signIn.handleAuthDeepLink(link(state, form)), false, form);
    }
    assert.equal(signIn.handleAuthDeepLink('not a link'), false);
    assert.equal(signIn.handleAuthDeepLink(link(state, 'MORVANE://pair/')), true);
    assert.equal(signIn.handleAuthDeepLink(link(state)), false);
    assert.equal(window.webContents.loads.length, 1);
    assert.equal(findAuthDeepLink(['--x', 'Morvane://pair?a', 'morvane://b']), 'Morvane://pair?a');
  });

  it('forgets a sign-in replaced by a new one, or after 5 minutes', async (t) => {
    const { signIn, opened, clock } = await build(t);
    const first = (await opened()).searchParams.get('state')!;
    const second = await opened();
    assert.equal((await callback(second.searchParams.get('callback_port'), `code=${CODE}&state=${first}`)).status, 400);
    clock.now += 300_001;
    assert.equal(signIn.handleAuthDeepLink(`morvane://pair?code=${CODE}&state=${second.searchParams.get('state')}`), false);
  });

  it('two sign-ins started at once leave one callback server, which closes with it', async (t) => {
    const { runtime, signIn } = await build(t);
    await Promise.all([signIn.openSystemLogin(), signIn.openSystemLogin()]);
    const current = String(signIn.callbackPort);
    const ports = runtime.opened.map((address) => new URL(address).searchParams.get('callback_port'));
    signIn.closeLoginCallbackServer();
    // The earlier one used to go on listening for the whole run, answering callbacks.
    for (const port of [current, ...ports.filter((port): port is string => port !== null)]) {
      await assert.rejects(callback(port, 'code=x&state=y'), TypeError, port);
    }
    assert.deepEqual(ports, [null, current]);
  });

  it('closes the callback server when the 5 minutes are up', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { signIn, opened } = await build(t);
    const port = (await opened()).searchParams.get('callback_port');
    t.mock.timers.tick(299_999);
    assert.ok(signIn.pendingLoginState);
    t.mock.timers.tick(1);
    assert.equal(signIn.pendingLoginState, null);
    await assert.rejects(callback(port, 'code=x&state=y'));
  });

  it('drops the sign-in when the browser cannot be opened', async (t) => {
    const { runtime, signIn } = await build(t);
    runtime.shell.openExternal = async () => {
      throw new Error('xdg-open could not start');
    };
    await assert.rejects(signIn.openSystemLogin(), /xdg-open could not start/);
    assert.equal(signIn.pendingLoginState, null);
    assert.equal(signIn.callbackPort, null);
  });

  it('in a packaged build, sends the pair only to the trusted portal', async (t) => {
    const foreign = await build(t, { packaged: true, portalUrl: 'https://evil.test/app' });
    assert.equal((await foreign.opened()).origin, 'https://morvane.ai');
    assert.equal(foreign.signIn.handleAuthDeepLink(`morvane://pair?code=${CODE}&state=${foreign.signIn.pendingLoginState!.value}`), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(foreign.window.webContents.loads[0], /^https:\/\/morvane\.ai\/v1\/app\/pair\/redeem\?code=/);
    const www = await build(t, { packaged: true, portalUrl: 'https://www.morvane.ai/app' });
    assert.equal(www.signIn.portalOrigin(), 'https://www.morvane.ai');
    const development = await build(t, { packaged: false, portalUrl: 'http://localhost:5173/app' });
    assert.equal(development.signIn.portalOrigin(), 'http://localhost:5173');
  });

  it('shows the fallback page when the redeem page cannot load', async (t) => {
    const { signIn, opened, window } = await build(t);
    await opened();
    window.webContents.loadFailure = new Error('net::ERR_CONNECTION_REFUSED');
    assert.equal(signIn.consumePairing(CODE, signIn.pendingLoginState!.value), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(window.webContents.loads[1], 'http://127.0.0.1:9/app?pair=invalid');
  });
});
