import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADDRESS_NOT_VERIFIED,
  LOCAL_ADDRESS_REFUSED,
  PRIVATE_ADDRESS_REFUSED,
  createAutomationAddressGuard,
  type AutomationResolver,
} from '../src/browser-automation-address.js';
import { ONLY_WEB_ADDRESSES, normalizeBrowserAddress } from '../src/browser-address.js';

const HOME = 'https://home.example/';

type Answer = string[] | Error | 'never';

/** Lets the promise callbacks run; the mock timers leave setImmediate alone. */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A resolver playing a fixed table of names; it records every name it was asked. */
function fakeResolver(table: Record<string, Answer>) {
  const asked: string[] = [];
  const resolve: AutomationResolver = async (host) => {
    asked.push(host);
    const answer = table[host] ?? new Error(`ENOTFOUND ${host}`);
    if (answer === 'never') return new Promise(() => undefined);
    if (answer instanceof Error) throw answer;
    return answer.map((address) => ({ address }));
  };
  return { resolve, asked };
}

function guardWith(table: Record<string, Answer>) {
  const resolver = fakeResolver(table);
  const guard = createAutomationAddressGuard({
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, { homePage: HOME, searchEngine: 'google' }),
    resolve: resolver.resolve,
  });
  return { guard, asked: resolver.asked };
}

const NAMES: Record<string, Answer> = {
  'public.example': ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'],
  'mixed.example': ['93.184.216.34', '10.0.0.7'],
  'mapped.example': ['::ffff:192.168.1.20'],
  'empty.example': [],
  'garbage.example': ['not-an-address'],
  'broken.example': new Error('SERVFAIL'),
  'silent.example': 'never',
  'www.google.com': ['142.250.74.36'],
  'home.example': ['93.184.216.35'],
};

describe('the agent reaches only public web addresses', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  // [text the agent gave, the address it loads or the refusal, whether a resolution is made]
  const cases: Array<[string, { address: string } | { refused: string }, boolean]> = [
    ['LOCALHOST:8080', { refused: LOCAL_ADDRESS_REFUSED }, false],
    ['http://printer.local/status', { refused: LOCAL_ADDRESS_REFUSED }, false],
    ['http://nas.LOCAL./', { refused: LOCAL_ADDRESS_REFUSED }, false],
    ['http://app.localhost:3000/', { refused: LOCAL_ADDRESS_REFUSED }, false],
    ['10.1.2.3', { refused: PRIVATE_ADDRESS_REFUSED }, false],
    ['http://[::ffff:127.0.0.1]/', { refused: PRIVATE_ADDRESS_REFUSED }, false],
    ['http://[fd00::1]/', { refused: PRIVATE_ADDRESS_REFUSED }, false],
    ['http://0x7f.1/', { refused: PRIVATE_ADDRESS_REFUSED }, false],
    ['https://169.254.169.254/latest/meta-data', { refused: PRIVATE_ADDRESS_REFUSED }, false],
    ['http://8.8.8.8/dns', { address: 'http://8.8.8.8/dns' }, false],
    ['ftp://public.example/file', { refused: ONLY_WEB_ADDRESSES }, false],
    ['https://user:secret@public.example/', { refused: ONLY_WEB_ADDRESSES }, false],
    ['about:blank', { refused: ONLY_WEB_ADDRESSES }, false],
    ['file:///C:/Users/me/notes.txt', { refused: ONLY_WEB_ADDRESSES }, false],
    ['public.example/path?q=1', { address: 'https://public.example/path?q=1' }, true],
    ['mixed.example', { refused: PRIVATE_ADDRESS_REFUSED }, true],
    ['mapped.example', { refused: PRIVATE_ADDRESS_REFUSED }, true],
    ['empty.example', { refused: PRIVATE_ADDRESS_REFUSED }, true],
    ['garbage.example', { refused: PRIVATE_ADDRESS_REFUSED }, true],
    ['broken.example', { refused: ADDRESS_NOT_VERIFIED }, true],
    ['weather in paris', { address: 'https://www.google.com/search?q=weather%20in%20paris' }, true],
    ['', { address: HOME }, true],
  ];

  for (const [text, outcome, resolves] of cases) {
    it(`${JSON.stringify(text)} → ${'address' in outcome ? outcome.address : outcome.refused}`, async () => {
      const { guard, asked } = guardWith(NAMES);
      if ('address' in outcome) assert.equal(await guard.authorizedAutomationUrl(text), outcome.address);
      else await assert.rejects(guard.authorizedAutomationUrl(text), { message: outcome.refused });
      assert.equal(asked.length, resolves ? 1 : 0);
      if (!('address' in outcome)) assert.equal(guard.verifiedAutomationHosts.size, 0, 'a refused host is never remembered');
    });
  }

  it('the address-only check refuses local names and private literals but resolves nothing', () => {
    const { guard, asked } = guardWith(NAMES);
    assert.throws(() => guard.normalizedAutomationUrl('http://Router.local/'), { message: LOCAL_ADDRESS_REFUSED });
    assert.throws(() => guard.normalizedAutomationUrl('192.168.0.1'), { message: PRIVATE_ADDRESS_REFUSED });
    assert.equal(guard.normalizedAutomationUrl('mixed.example'), 'https://mixed.example/');
    assert.deepEqual(asked, []);
  });

  it('gives up on a silent resolver after 10 s', async () => {
    const { guard } = guardWith(NAMES);
    let outcome = 'pending';
    void guard.authorizedAutomationUrl('silent.example').then(
      () => (outcome = 'accepted'),
      (error: Error) => (outcome = error.message),
    );
    mock.timers.tick(9_999);
    await flush();
    assert.equal(outcome, 'pending');
    mock.timers.tick(1);
    await flush();
    assert.equal(outcome, ADDRESS_NOT_VERIFIED);
  });

  it('remembers a verified host for 30 s, then resolves it again', async () => {
    const table: Record<string, Answer> = { ...NAMES };
    const { guard, asked } = guardWith(table);
    await guard.authorizedAutomationUrl('https://public.example/a');
    mock.timers.tick(29_999);
    await guard.authorizedAutomationUrl('https://public.example/b');
    assert.equal(asked.length, 1);

    // The name now points into the private network: the next check sees it and forgets the host.
    table['public.example'] = ['192.168.1.9'];
    mock.timers.tick(1);
    await assert.rejects(guard.authorizedAutomationUrl('https://public.example/c'), { message: PRIVATE_ADDRESS_REFUSED });
    assert.equal(asked.length, 2);
    assert.equal(guard.verifiedAutomationHosts.has('public.example'), false);
  });

  it('empties its memory when 256 hosts are remembered', async () => {
    const table: Record<string, Answer> = {};
    for (let i = 0; i <= 256; i += 1) table[`host${i}.example`] = ['93.184.216.34'];
    const { guard } = guardWith(table);
    for (let i = 0; i < 256; i += 1) await guard.authorizedAutomationUrl(`host${i}.example`);
    assert.equal(guard.verifiedAutomationHosts.size, 256);
    await guard.authorizedAutomationUrl('host256.example');
    assert.deepEqual([...guard.verifiedAutomationHosts.keys()], ['host256.example']);
  });
});
