// The hub's rules over stand-in backends: shared refreshes, handles, the agent's consent and listing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installBrowserPasswordManager, STATUS_REFRESH_MS } from '../src/browser-passwords.js';
import type { ManagerId, ManagerStatusRecord, PasswordBackend } from '../src/passwords/backend.js';
import { PasswordError } from '../src/passwords/tools.js';
import type { WebView } from '../src/platform/runtime.js';

/**
 * A password manager that is ready, holds no logins and refuses to resolve any. `behaviour` is
 * spread last and replaces whole methods. A replaced method no longer writes to `calls`, so only
 * tests that keep the defaults can count on that list.
 */
function backend(id: ManagerId, prefix: string, behaviour: Partial<PasswordBackend> & { state?: ManagerStatusRecord['state'] } = {}) {
  const calls: string[] = [];
  const result: PasswordBackend = {
    id,
    label: id === 'bitwarden' ? 'Bitwarden' : id === 'dashlane' ? 'Dashlane' : '1Password',
    prefix,
    release: null,
    installed: () => true,
    status: async () => {
      calls.push('status');
      return { state: behaviour.state ?? 'ready' };
    },
    list: async () => {
      calls.push('list');
      return [];
    },
    resolve: async (loginId) => {
      calls.push(`resolve:${loginId}`);
      // The call is recorded before the refusal, so a test can check which login id reached the
      // backend without any fill taking place.
      throw new PasswordError('not_for_this_site', 'Cet identifiant n’appartient pas au site ouvert.');
    },
    sync: async () => undefined,
    install: async () => undefined,
    ...behaviour,
  };
  return { backend: result, calls };
}

function hub(options: { agentFill?: boolean; view?: WebView | null; backends?: Partial<Record<ManagerId, PasswordBackend>> } = {}) {
  let time = 1_000_000;
  let published = 0;
  // Without `agentFill` the key is absent, not false, so that a person who never chose can be
  // tested apart from one who refused.
  const settings: Record<string, unknown> = options.agentFill === undefined ? {} : { agentPasswordFill: options.agentFill };
  const manager = installBrowserPasswordManager({
    dataDir: '/nonexistent',
    fetchImpl: fetch,
    log: () => undefined,
    view: () => options.view ?? null,
    settings: () => settings,
    saveSettings: () => undefined,
    publish: () => void (published += 1),
    evaluate: async () => undefined as never,
    backends: options.backends,
    now: () => time,
  });
  // `published` is a function because a plain number would be fixed at the moment of the return.
  // `settings` is the very object the hub reads.
  return { manager, advance: (ms: number) => void (time += ms), published: () => published, settings };
}

/**
 * Holds just the two methods these tests need from a view; the cast hides that the others are
 * absent.
 */
const page = (url: string) => ({ isDestroyed: () => false, getURL: () => url }) as unknown as WebView;

describe('the password-manager hub', () => {
  it('runs the statuses once per minute and shares a refresh in flight', async () => {
    const bw = backend('bitwarden', 'bw');
    const { manager, advance, published } = hub({ backends: { bitwarden: bw.backend } });
    // The managers come in a fixed order, with Bitwarden at index 2. Before the first refresh its
    // state is unknown.
    assert.equal(manager.publicState().managers[2]!.state, 'unknown');
    await manager.refresh();
    // Ten seconds lie within the refresh interval, so the next call answers from memory without
    // running the status again.
    advance(10_000);
    const second = await manager.refresh();
    assert.deepEqual(bw.calls, ['status'], 'the second refresh answered the stored state');
    assert.equal(second.managers[2]!.state, 'ready');
    advance(STATUS_REFRESH_MS);
    const running = manager.refresh();
    const forced = manager.refresh(true);
    // Compares the promises themselves: even a forced refresh gets the one already running and
    // starts no second status.
    assert.equal(running, forced, 'a forced refresh joins the running one');
    await forced;
    assert.deepEqual(bw.calls, ['status', 'status']);
    // Four refreshes were asked for, but only two ran, and only those published.
    assert.equal(published(), 2);
    assert.deepEqual(
      manager.publicState().managers.map((entry) => [entry.provider, entry.state]),
      [
        ['dashlane', 'not_installed'],
        ['onepassword', 'not_installed'],
        ['bitwarden', 'ready'],
      ],
    );
    // Still Dashlane, although Bitwarden is the only manager that is ready.
    assert.equal(manager.publicState().provider, 'dashlane');
  });

  it('a failing status makes that manager "error" and never fails the refresh', async () => {
    // The rejection must not escape from `refresh`. It ends up in that manager's own entry, with
    // the message of the error beside the state.
    const bw = backend('bitwarden', 'bw', { status: async () => Promise.reject(new PasswordError('timeout', 'Bitwarden n’a pas répondu à temps.')) });
    const { manager } = hub({ backends: { bitwarden: bw.backend } });
    const state = await manager.refresh();
    assert.deepEqual(state.managers[2], { provider: 'bitwarden', label: 'Bitwarden', state: 'error', error: 'Bitwarden n’a pas répondu à temps.' });
  });

  it('refuses the agent without the person\'s consent, and runs no tool', async () => {
    for (const agentFill of [undefined, false]) {
      const bw = backend('bitwarden', 'bw');
      const { manager } = hub({ agentFill, backends: { bitwarden: bw.backend }, view: page('https://example.com/') });
      for (const action of ['vault_list', 'vault_fill']) {
        // The handle carries the prefix of a known backend, so the refusal can only come from the
        // missing consent. The empty `calls` below shows that not even a status was asked for
        // first.
        const answer = await manager.agentStep(action, { handle: 'bw:1' });
        assert.match(String(answer.error), /^Le client n’a pas autorisé l’agent/);
      }
      assert.deepEqual(bw.calls, []);
    }
  });

  it('lists for the agent, and tells what is not connected', async () => {
    const none = hub({ agentFill: true, view: page('https://example.com/') });
    assert.deepEqual(await none.manager.agentStep('vault_list', {}), {
      error: 'Aucun gestionnaire de mots de passe n’est connecté dans ce navigateur. Demandez au client de se connecter lui-même.',
    });
    // The consent and the manager are in place and only the page is missing, which gives its own
    // code, `no_page`.
    const noTab = hub({ agentFill: true, backends: { bitwarden: backend('bitwarden', 'bw').backend } });
    assert.deepEqual(await noTab.manager.agentStep('vault_list', {}), { error: 'Ouvrez d’abord la page de connexion dans le navigateur.', code: 'no_page' });
    const ready = hub({ agentFill: true, view: page('https://www.example.com/login'), backends: { bitwarden: backend('bitwarden', 'bw').backend } });
    assert.deepEqual(await ready.manager.agentStep('vault_list', {}), { provider: 'passwords', site: 'example.com', logins: [], unavailable: [] });

    // Reports ready and then turns out to be locked when it is listed, as a vault can lock between
    // the two calls.
    const lockedAfterList = backend('onepassword', 'op', {
      list: async () => Promise.reject(new PasswordError('locked', 'verrouillé')),
    });
    const withLogins = backend('bitwarden', 'bw', {
      // The id contains a colon itself, so its handle becomes `bw:a:b`. The list answers that
      // handle and leaves out the raw id and the origins.
      list: async () => [{ id: 'a:b', label: 'Ex', identifier: 'ana', has_otp: false, origins: ['https://example.com'] }],
    });
    const mixed = hub({
      agentFill: true,
      view: page('https://example.com/'),
      backends: { dashlane: backend('dashlane', 'dl', { state: 'locked' }).backend, onepassword: lockedAfterList.backend, bitwarden: withLogins.backend },
    });
    // One unavailable manager does not stop the others. Dashlane was already locked in its status
    // and has no message; 1Password failed during the list, so the text of its error is added.
    assert.deepEqual(await mixed.manager.agentStep('vault_list', {}), {
      provider: 'passwords',
      site: 'example.com',
      logins: [{ label: 'Ex', identifier: 'ana', has_otp: false, handle: 'bw:a:b', provider: 'Bitwarden' }],
      unavailable: [
        { provider: 'dashlane', state: 'locked' },
        { provider: 'onepassword', state: 'locked', message: 'verrouillé' },
      ],
    });
  });

  it('reads handles by their first colon', async () => {
    const bw = backend('bitwarden', 'bw');
    const { manager } = hub({ agentFill: true, view: page('https://example.com/'), backends: { bitwarden: bw.backend } });
    // No colon, an unknown prefix, an empty id and a value that is not a string all get the same
    // answer.
    for (const handle of ['nocolon', 'zz:1', 'bw:', 42]) {
      assert.deepEqual(await manager.agentStep('vault_fill', { handle }), { error: 'Cet identifiant est inconnu.', code: 'unknown_login' });
    }
    assert.deepEqual(await manager.agentStep('vault_fill', { handle: 'bw:id:with:colons' }), {
      error: 'Cet identifiant n’appartient pas au site ouvert.',
      code: 'not_for_this_site',
    });
    // Cut at the first colon, `bw:id:with:colons` gives the prefix `bw` and the id
    // `id:with:colons`. Cutting at the last one would lose part of the id.
    assert.ok(bw.calls.includes('resolve:id:with:colons'));
  });

  it('turns the agent\'s fills on and off for the portal', async () => {
    // Keeps the registered handlers by channel, so the test can call them as the portal would.
    const handlers = new Map<string, (event: unknown, value: unknown) => unknown>();
    let saved: Record<string, unknown> | null = null;
    const manager = installBrowserPasswordManager({
      dataDir: '/nonexistent',
      fetchImpl: fetch,
      log: () => undefined,
      view: () => null,
      // `settings` is declared only after the installation, so this works as long as the hub does
      // not read it while it is being installed.
      settings: () => settings,
      saveSettings: (record) => {
        // Copies the record before failing. The copy proves that the write was attempted with the
        // new value, and it stays unchanged when the setting is turned off later.
        saved = { ...record };
        throw new Error('Windows secure storage is unavailable.');
      },
      publish: () => undefined,
      evaluate: async () => undefined as never,
      handle: (channel, handler) => void handlers.set(channel, handler as never),
    });
    const settings: Record<string, unknown> = {};
    // A value of `'yes'` is stored as true. The save fails, yet the setting stays on in memory,
    // and the answer carries both the new state and the error.
    const answer = (await handlers.get('desktop:browser-password-manager')!({}, { command: 'agent-fill', enabled: 'yes' })) as Record<string, unknown>;
    assert.equal(settings.agentPasswordFill, true);
    assert.deepEqual(saved, { agentPasswordFill: true });
    assert.equal(answer.agentFill, true);
    assert.equal(answer.error, 'Windows secure storage is unavailable.');
    // Turning it off works in the same way: the save throws again, but the public state already
    // shows false.
    await handlers.get('desktop:browser-password-manager')!({}, { command: 'agent-fill', enabled: false });
    assert.equal(manager.publicState().agentFill, false);
  });
});
