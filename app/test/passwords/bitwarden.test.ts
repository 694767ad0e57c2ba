/*
 * Runs the Bitwarden backend against a scripted bw executable and checks both what the backend
 * answers and how it invoked the tool. scenario() gives each account a temporary folder holding
 * the executable and a state.json that describes the account; the runs are read back from
 * calls.jsonl in the same folder. The folder's path is also put in BW_STANDIN_DIR, a process-wide
 * variable that the next scenario overwrites, so work with an earlier backend has to be finished
 * before another is set up.
 */
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBitwardenBackend, SERVERS } from '../../src/passwords/bitwarden.js';
import { PasswordError } from '../../src/passwords/tools.js';

const STAND_IN = fileURLToPath(new URL('../support/stand-ins/bw', import.meta.url));
/**
 * Long enough for the backend to accept as the result of an unlock, unlike the 'tooshort' key used
 * in the last test.
 */
const KEY = 'c2Vzc2lvbi1rZXktb2YtdGhlLXN0YW5kLWlu==';

/**
 * One line of calls.jsonl. args starts with the command name, such as 'login', and not with the
 * path of the executable.
 */
interface Call {
  args: string[];
  env: Record<string, string>;
}

function scenario(state: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bw-'));
  const tool = join(dir, 'bw');
  copyFileSync(STAND_IN, tool);
  // The execute bit is set explicitly, because running the copy depends on it.
  chmodSync(tool, 0o755);
  // state is spread last, so a test can replace any default, as the last one does with sessionKey.
  writeFileSync(
    join(dir, 'state.json'),
    JSON.stringify({ email: 'ana@example.com', masterPassword: 'correct horse', sessionKey: KEY, clientId: 'user.abc-1', clientSecret: 's3cr3t', ...state }),
  );
  process.env.BW_STANDIN_DIR = dir;
  const backend = createBitwardenBackend({ dataDir: dir, tool, fetchImpl: fetch });
  // The log is read afresh on each call and counts as empty until the file exists. filter(Boolean)
  // drops the blank entry that splitting an empty text leaves, which JSON.parse would reject.
  const calls = (): Call[] =>
    existsSync(join(dir, 'calls.jsonl'))
      ? readFileSync(join(dir, 'calls.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line))
      : [];
  return { backend, calls, dir };
}

/**
 * For the page on login.example.com, i1 fits by its domain and i2 through its second address. i3
 * has a fitting address but type 2, and i4 has match 4; neither is listed.
 */
const ITEMS = [
  { id: 'i1', type: 1, name: 'Example', login: { username: 'ana', password: 'pw-one', totp: 'GEZDGNBVGY3TQOJQ', uris: [{ uri: 'https://example.com', match: null }] } },
  { id: 'i2', type: 1, name: '', login: { username: 'bob', password: 'pw-two', uris: [{ uri: 'https://other.org' }, { uri: 'login.example.com', match: 1 }] } },
  { id: 'i3', type: 2, name: 'A note', login: { username: 'x', uris: [{ uri: 'https://example.com' }] } },
  { id: 'i4', type: 1, name: 'Regex', login: { username: 'y', password: 'z', uris: [{ uri: 'https://example.com', match: 4 }] } },
];

describe('the Bitwarden backend over its tool', () => {
  // The first test sets this variable in the process itself, so it is removed before each test.
  beforeEach(() => delete process.env.BW_SESSION);

  it('signs in with an API key, unlocks, lists and resolves, the key only in the environment', async () => {
    process.env.BW_SESSION = 'inherited-session-of-the-launch';
    const { backend, calls } = scenario({ loggedIn: false, items: ITEMS });
    assert.deepEqual(await backend.status(), { state: 'signed_out', login: '', server: '' });
    // The spaces around clientId are trimmed, as the login environment checked below shows.
    // Signing in also unlocks, so the state goes straight to ready.
    const status = await backend.signIn({ server: 'eu', clientId: ' user.abc-1 ', clientSecret: 's3cr3t', masterPassword: 'correct horse' });
    assert.deepEqual(status, { state: 'ready', login: 'ana@example.com', server: SERVERS.eu });

    const page = 'https://login.example.com/signin';
    const list = await backend.list(page);
    assert.deepEqual(
      list.map((login) => [login.id, login.label, login.identifier, login.has_otp]),
      [
        ['i1', 'Example', 'ana', true],
        ['i2', 'other.org', 'bob', false],
      ],
    );
    // The saved origin comes first, then its www twin, then the page's own.
    assert.deepEqual(list[0]!.origins, ['https://example.com', 'https://www.example.com', 'https://login.example.com']);
    const secrets = await backend.resolve('i2', page);
    assert.equal(secrets.password, 'pw-two');
    // The address returned is the one that fitted the page, not the first one stored on the item.
    assert.deepEqual(secrets.match, { url: 'login.example.com', match: 1 });
    // The code depends on the current time, so only its shape is checked.
    assert.match((await backend.resolve('i1', page)).otp, /^\d{6}$/);
    // resolve checks the page again; knowing an item's id is not enough to get its secrets on
    // another site.
    await assert.rejects(backend.resolve('i1', 'https://elsewhere.net/'), { code: 'not_for_this_site' });

    const all = calls();
    for (const call of all) {
      assert.ok(!call.args.includes(KEY), `no session key on the command line of ${call.args[0]}`);
      assert.equal(call.args.at(-1), '--nointeraction');
      // Compared with the inherited value and not with undefined, because the list run rightly
      // carries the backend's own key.
      assert.notEqual(call.env.BW_SESSION, 'inherited-session-of-the-launch');
      assert.equal(call.env.NO_COLOR, '1');
    }
    const byCommand = (name: string) => all.filter((call) => call.args[0] === name);
    assert.deepEqual(byCommand('config')[0]!.args, ['config', 'server', SERVERS.eu, '--nointeraction']);
    // The full comparison also shows that the login run isn't given the master password, nor the
    // unlock run the API secret.
    assert.deepEqual(byCommand('login')[0]!.env, { BW_CLIENTID: 'user.abc-1', BW_CLIENTSECRET: 's3cr3t', NO_COLOR: '1' });
    assert.deepEqual(byCommand('unlock')[0]!.env, { MORVANE_BW_PASSWORD: 'correct horse', NO_COLOR: '1' });
    // The search uses the registrable domain: searching for login.example.com would miss i1, which
    // is saved under example.com. Matching against the page narrows the result afterwards.
    assert.deepEqual(byCommand('list')[0]!.args, ['list', 'items', '--search', 'example.com', '--nointeraction']);
    assert.equal(byCommand('list')[0]!.env.BW_SESSION, KEY);
    for (const call of [...byCommand('login'), ...byCommand('unlock'), ...byCommand('config')]) assert.equal(call.env.BW_SESSION, undefined);
  });

  it('maps the tool\'s refusals and checks its input first', async () => {
    const wrong = scenario({ loggedIn: true });
    await assert.rejects(wrong.backend.unlock('nope'), { code: 'invalid_password', message: 'Mot de passe maître incorrect.' });
    await assert.rejects(wrong.backend.unlock(''), { code: 'invalid_password', message: 'Saisissez votre mot de passe maître.' });
    assert.equal((await wrong.backend.status()).state, 'locked', 'no key held after a failed unlock');

    const signedOut = scenario({ loggedIn: false });
    // One address without TLS, one with a space in the host and one with no host.
    for (const server of ['http://vault.example', 'https://vault .example', 'https://']) {
      await assert.rejects(signedOut.backend.signIn({ server, clientId: 'user.a', clientSecret: 'b', masterPassword: 'c' }), { code: 'invalid_server' });
    }
    assert.equal(signedOut.calls().filter((call) => call.args[0] === 'config').length, 0, 'nothing runs for a bad server');
    await assert.rejects(signedOut.backend.signIn({ server: 'com', clientId: 'abc', clientSecret: 'b', masterPassword: 'c' }), { code: 'invalid_api_key' });
    // The malformed client id is refused only after the server has been set, hence one config run,
    // where the bad servers above caused none.
    assert.equal(signedOut.calls().filter((call) => call.args[0] === 'config').length, 1, 'the server was chosen first');
    // This id has the right form, so the refusal comes from the tool and carries a different
    // message.
    await assert.rejects(signedOut.backend.signIn({ server: 'com', clientId: 'user.other', clientSecret: 'b', masterPassword: 'c' }), {
      code: 'invalid_api_key',
      message: 'Bitwarden a refusé cette clé API : vérifiez client_id et client_secret.',
    });
  });

  it('reads "unlocked" without a key of its own as locked, and never lists while locked', async () => {
    const { backend, calls } = scenario({ loggedIn: true, unlocked: true, items: ITEMS });
    // The tool calls itself unlocked, but the backend holds no session key and could not read
    // anything, so it reports locked.
    assert.equal((await backend.status()).state, 'locked');
    await backend.unlock('correct horse');
    assert.equal((await backend.status()).state, 'ready');
    backend.lock();
    // The count is taken after lock(), so any run started by the refused listing would show.
    const before = calls().length;
    await assert.rejects(backend.list('https://example.com/'), (error: unknown) => error instanceof PasswordError && error.code === 'locked');
    assert.equal(calls().length, before, 'the listing ran no tool');
    assert.equal((await backend.status()).state, 'locked');
    // The backend is still locked here, yet the error is no_page: the page is checked before the
    // lock.
    await assert.rejects(backend.list('about:blank'), { code: 'no_page' });
  });

  it('answers error for an unreadable status, and refuses a short unlock key', async () => {
    const banner = scenario({ loggedIn: true, banner: true });
    assert.deepEqual(await banner.backend.status(), { state: 'error', login: '', server: '' });
    // The master password is right; it is the returned key that is refused.
    const short = scenario({ loggedIn: true, sessionKey: 'tooshort' });
    await assert.rejects(short.backend.unlock('correct horse'), { code: 'failed', message: 'Bitwarden n’a pas pu être déverrouillé.' });
    const none = createBitwardenBackend({ dataDir: short.dir, tool: join(short.dir, 'absent'), fetchImpl: fetch });
    const savedPath = process.env.PATH;
    // PATH is changed for this block so that a bw installed on the machine can't be found in place
    // of the absent one.
    process.env.PATH = '';
    try {
      assert.deepEqual(await none.status(), { state: 'not_installed' });
      assert.equal(none.installed(), false);
      await assert.rejects(none.install(), { code: 'checksum' }, 'no unpinned build is ever installed');
    } finally {
      // PATH belongs to the whole process, so it is restored even when an assertion fails.
      process.env.PATH = savedPath;
    }
  });
});

