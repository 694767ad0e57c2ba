/*
 * Runs the portal bridge's source in a separate vm context against a fake transport, and checks
 * the window.morvaneDesktop object it installs. Calls made on that object are recorded by the
 * transport; events go the other way, when emit calls the listeners the bridge has subscribed. The
 * MEMBERS, REQUESTS and EVENTS tables state the expected surface, and one test is generated for
 * each request and event row. The tables are also compared with the channel lists and the object
 * itself, so adding a channel or member without a row makes a test fail.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import type { FrameInfo, IpcHandler, WebView } from '../src/platform/runtime.js';
import { DESKTOP_EVENT_CHANNELS, DESKTOP_REQUEST_CHANNELS } from '../src/ipc-channels.js';
import { PORTAL_BRIDGE } from '../src/portal-bridge.js';
import { createPortalTrust, registerPortalHandlers } from '../src/portal-trust.js';

type Listener = (...args: unknown[]) => void;

// A transport that records what the bridge sends and lets the test send events. It calls
// listeners with an extra transport record, which the page must never receive.
function fakeTransport(answer: (channel: string, args: unknown[]) => Promise<unknown> = () => Promise.resolve('answer')) {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<Listener>>();
  // Counts calls of the transport's end functions, not listeners removed, so a bridge that passed
  // on a second end would show up as 2.
  let removals = 0;
  const ipc = {
    invoke(channel: string, ...args: unknown[]) {
      // Records made in the page's realm, copied here so that they compare as plain records.
      invoked.push({ channel, args: structuredClone(args) });
      // Hands back the answer's own promise untouched, so that a test can check by identity that
      // the bridge passes it through.
      return answer(channel, args);
    },
    on(channel: string, listener: Listener) {
      // A Set keeps one function only once. Two subscriptions on a channel therefore count as two
      // only if the bridge registers a separate function for each.
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        removals += 1;
        set.delete(listener);
      };
    },
  };
  const emit = (channel: string, payload?: unknown) => {
    // Works on a copy, so a listener that ends its subscription while being called does not
    // disturb the loop.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload, { sender: 'transport-record' });
  };
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  // removals is handed out as a function because the count changes later; the plain number would
  // stay at 0.
  return { ipc, invoked, emit, count, removals: () => removals };
}

// Runs the bridge as the runtime does: its source as the body of a function of `ipc`, in a
// context of its own where `window` is the page's global.
function loadBridge(ipc: unknown) {
  // A context has its own built-ins, so objects made by the bridge have other prototypes than the
  // test's. That is why tests compare names, types and identities rather than prototypes.
  const context = vm.createContext({});
  vm.runInContext('var window = {};', context);
  // The line break before the closing brace keeps a comment on the source's last line from
  // swallowing it. The result is a function, and nothing is installed until it is called with ipc.
  const install = vm.runInContext(`(function (ipc) {\n${PORTAL_BRIDGE.source}\n})`, context) as (ipc: unknown) => void;
  install(ipc);
  const run = (code: string): unknown => vm.runInContext(code, context);
  // Read back through the page's global, the way page code reaches it, and not taken from what the
  // bridge returns.
  const desktop = run('window.morvaneDesktop') as Record<string, any>;
  return { context, run, desktop };
}

/**
 * Paths in the order in which the bridge defines them; the shape test compares order as well as
 * names. Groups go one level deep, so a path has at most one dot. A new member needs its place
 * here and, if it is a function, a row in REQUESTS or EVENTS.
 */
const MEMBERS = [
  'platform', 'media.microphone', 'version', 'info',
  'diagnostics.openFolder',
  'auth.openSystemBrowser', 'auth.openGoogle',
  'ask.onText', 'ask.pending', 'ask.onRequest',
  'window.minimize', 'window.toggleMaximize', 'window.close', 'window.onState',
  'browser.show', 'browser.open', 'browser.external', 'browser.hide', 'browser.setScope', 'browser.passwordManager',
  'browser.passwordMenu', 'browser.passwords', 'browser.navigate', 'browser.command', 'browser.setBounds', 'browser.device',
  'browser.deviceMenu', 'browser.bookmarks', 'browser.suggest', 'browser.history', 'browser.freezeFrame',
  'browser.sitePermissions', 'browser.optionsMenu', 'browser.settings', 'browser.updateSettings',
  'browser.chooseDownloadFolder', 'browser.resetDownloadFolder', 'browser.openDownloadFolder', 'browser.grantDownload',
  'browser.clearBrowsingData', 'browser.onState', 'browser.onFocusAddress', 'browser.onFocusFind',
  'browser.onToggleDictation', 'browser.annotate', 'browser.onAnnotate',
  'bridge.deviceId', 'bridge.connect', 'bridge.disconnect', 'bridge.setAgentLabel', 'bridge.onState',
  'computer.status', 'computer.configure', 'computer.connect', 'computer.disconnect', 'computer.onState',
  'computer.onEmergencyStop', 'computer.applications',
  'settings.get', 'settings.update',
  'files.choose', 'files.readChunk', 'files.release', 'files.reveal',
  'folders.choose', 'folders.list', 'folders.revoke', 'folders.onChange',
  'chrome.bind', 'chrome.list', 'chrome.revoke', 'chrome.onChange',
  'notifications.show', 'notifications.setUnreadCount', 'notifications.onOpen', 'notifications.onActed', 'notifications.actions',
  'calls.ring', 'calls.onAction',
  'updates.check', 'updates.install', 'updates.onState',
];

/**
 * The top-level keys that hold objects. With platform, version and info they make up the 18 keys
 * of the bridge object.
 */
const GROUPS = ['media', 'diagnostics', 'auth', 'ask', 'window', 'browser', 'bridge', 'computer', 'settings', 'files', 'folders', 'chrome', 'notifications', 'calls', 'updates'];

/**
 * Walks the path one key at a time: 'browser.show' gives desktop['browser']['show']. A wrong group
 * name throws, while a wrong last key gives undefined.
 */
function member(desktop: Record<string, any>, path: string): any {
  return path.split('.').reduce((value, key) => value[key], desktop);
}

// Member, arguments the page gives, channel, and what reaches the channel.
const X = { any: 'value' };
/**
 * The last column is compared strictly, so [] and [undefined] differ: the first means that no
 * argument was passed on. Extra arguments must be dropped, as when window.minimize('close') still
 * sends 'minimize'. Some members pack their arguments into one record: readChunk('g-1', 0, 524288)
 * sends grantId, offset and length. For browser.passwords, a command inside the record wins over
 * the first argument, so 'state' becomes 'unlock'.
 */
const REQUESTS: Array<[string, unknown[], string, unknown[]]> = [
  ['version', ['ignored'], 'desktop:get-version', []],
  ['info', [], 'desktop:get-info', []],
  ['diagnostics.openFolder', [], 'desktop:diagnostics-open', []],
  ['auth.openSystemBrowser', ['ignored'], 'desktop:auth-open-system-browser', []],
  ['auth.openGoogle', ['https://accounts.test/o'], 'desktop:auth-open-google', ['https://accounts.test/o']],
  ['ask.pending', [], 'desktop:ask-pending', [undefined]],
  ['window.minimize', ['close'], 'desktop:window', ['minimize']],
  ['window.toggleMaximize', [], 'desktop:window', ['toggle-maximize']],
  ['window.close', [], 'desktop:window', ['close']],
  ['browser.show', [], 'desktop:browser-show', [undefined]],
  ['browser.open', ['https://a.test/'], 'desktop:browser-open', ['https://a.test/']],
  ['browser.external', ['https://a.test/'], 'desktop:browser-external', ['https://a.test/']],
  ['browser.hide', [], 'desktop:browser-hide', []],
  ['browser.setScope', ['conv-1'], 'desktop:browser-scope', ['conv-1']],
  ['browser.passwordManager', ['connect', { manager: 'bitwarden' }], 'desktop:browser-password-manager', [{ command: 'connect', manager: 'bitwarden' }]],
  ['browser.passwordMenu', [X], 'desktop:browser-password-menu', [X]],
  ['browser.passwords', ['state'], 'desktop:browser-passwords', [{ command: 'state' }]],
  ['browser.passwords', ['state', { command: 'unlock', manager: '1password' }], 'desktop:browser-passwords', [{ command: 'unlock', manager: '1password' }]],
  ['browser.navigate', ['https://a.test/'], 'desktop:browser-command', [{ command: 'navigate', value: 'https://a.test/' }]],
  ['browser.command', ['reload', 1], 'desktop:browser-command', [{ command: 'reload', value: 1 }]],
  ['browser.setBounds', [{ x: 1, y: 2, width: 3, height: 4 }], 'desktop:browser-bounds', [{ x: 1, y: 2, width: 3, height: 4 }]],
  ['browser.device', [X], 'desktop:browser-device', [X]],
  ['browser.deviceMenu', [X], 'desktop:browser-device-menu', [X]],
  ['browser.bookmarks', [], 'desktop:browser-bookmarks', []],
  ['browser.suggest', ['mor'], 'desktop:browser-suggest', ['mor']],
  ['browser.history', ['remove', 'https://a.test/'], 'desktop:browser-history', [{ command: 'remove', value: 'https://a.test/' }]],
  ['browser.freezeFrame', [], 'desktop:browser-freeze-frame', []],
  ['browser.sitePermissions', ['forget', 'p-1'], 'desktop:browser-site-permissions', [{ command: 'forget', id: 'p-1' }]],
  ['browser.optionsMenu', [X], 'desktop:browser-options-menu', [X]],
  ['browser.settings', [], 'desktop:browser-settings', []],
  ['browser.updateSettings', [X], 'desktop:browser-settings-update', [X]],
  ['browser.chooseDownloadFolder', [], 'desktop:browser-download-folder-choose', []],
  ['browser.resetDownloadFolder', [], 'desktop:browser-download-folder-reset', []],
  ['browser.openDownloadFolder', [], 'desktop:browser-download-folder-open', []],
  ['browser.grantDownload', ['d-1'], 'desktop:browser-download-grant', ['d-1']],
  ['browser.clearBrowsingData', [], 'desktop:browser-clear-data', []],
  ['browser.annotate', [X], 'desktop:browser-annotate', [X]],
  ['bridge.deviceId', [], 'desktop:bridge-device-id', []],
  ['bridge.connect', [X], 'desktop:bridge-connect', [X]],
  ['bridge.disconnect', [], 'desktop:bridge-disconnect', [undefined]],
  ['bridge.setAgentLabel', ['Agent'], 'desktop:bridge-agent-label', ['Agent']],
  ['computer.status', [], 'desktop:computer-status', [undefined]],
  ['computer.configure', [X], 'desktop:computer-configure', [X]],
  ['computer.connect', [X], 'desktop:computer-connect', [X]],
  ['computer.disconnect', [X], 'desktop:computer-disconnect', [X]],
  ['computer.applications', [], 'desktop:computer-apps', []],
  ['settings.get', [], 'desktop:settings', []],
  ['settings.update', [X], 'desktop:settings-update', [X]],
  ['files.choose', [X], 'desktop:files-choose', [X]],
  ['files.readChunk', ['g-1', 0, 524288], 'desktop:files-read-chunk', [{ grantId: 'g-1', offset: 0, length: 524288 }]],
  ['files.release', ['g-1'], 'desktop:files-release', ['g-1']],
  ['files.reveal', ['g-1'], 'desktop:files-reveal', ['g-1']],
  ['folders.choose', [X], 'desktop:folders-choose', [X]],
  ['folders.list', [X], 'desktop:folders-list', [X]],
  ['folders.revoke', [X], 'desktop:folders-revoke', [X]],
  ['chrome.bind', [X], 'desktop:chrome-bind', [X]],
  ['chrome.list', [X], 'desktop:chrome-list', [X]],
  ['chrome.revoke', [X], 'desktop:chrome-revoke', [X]],
  ['notifications.show', [X], 'desktop:notification', [X]],
  ['notifications.setUnreadCount', [3], 'desktop:notification-unread-count', [3]],
  ['calls.ring', [X], 'desktop:call-ring', [X]],
  ['updates.check', [], 'desktop:update-check', [undefined]],
  ['updates.install', [], 'desktop:update-install', [undefined]],
];

/**
 * Pairs each subscribing member with its channel. The pairs are written out because one name does
 * not follow from the other: browser.onToggleDictation listens on desktop:dictation-toggle.
 */
const EVENTS: Array<[string, string]> = [
  ['ask.onText', 'desktop:ask-with-morvane'],
  ['ask.onRequest', 'desktop:ask-request'],
  ['window.onState', 'desktop:window-state'],
  ['browser.onState', 'desktop:browser-state'],
  ['browser.onFocusAddress', 'desktop:browser-focus-address'],
  ['browser.onFocusFind', 'desktop:browser-focus-find'],
  ['browser.onToggleDictation', 'desktop:dictation-toggle'],
  ['browser.onAnnotate', 'desktop:browser-annotate-state'],
  ['bridge.onState', 'desktop:bridge-state'],
  ['computer.onState', 'desktop:computer-state'],
  ['computer.onEmergencyStop', 'desktop:computer-emergency-stop'],
  ['folders.onChange', 'desktop:folders-state'],
  ['chrome.onChange', 'desktop:chrome-state'],
  ['notifications.onOpen', 'desktop:notification-open'],
  ['notifications.onActed', 'desktop:notification-acted'],
  ['calls.onAction', 'desktop:call-action'],
  ['updates.onState', 'desktop:update-state'],
];

describe('portal bridge shape', () => {
  it('is a page bridge named portal-bridge.js', () => {
    assert.equal(PORTAL_BRIDGE.name, 'portal-bridge.js');
    // The directive has to come first: it works only at the start of the function body that the
    // source is placed in, and strict mode would otherwise be lost without any error.
    assert.match(PORTAL_BRIDGE.source, /^'use strict';/);
  });

  it('exposes the 82 members in order, with the constants', () => {
    const { desktop } = loadBridge(fakeTransport().ipc);
    const paths: string[] = [];
    // Flattens one level: a group yields a path for each of its keys, while anything else, such as
    // the version function, yields its own key.
    for (const [key, value] of Object.entries(desktop)) {
      if (value !== null && typeof value === 'object') for (const inner of Object.keys(value)) paths.push(`${key}.${inner}`);
      else paths.push(key);
    }
    assert.deepEqual(paths, MEMBERS);
    assert.equal(desktop.platform, 'windows');
    assert.equal(desktop.media.microphone, true);
    assert.equal(desktop.notifications.actions, true);
    const functions = MEMBERS.filter((path) => typeof member(desktop, path) === 'function');
    // 82 members less the three constants platform, media.microphone and notifications.actions.
    assert.equal(functions.length, 79);
  });

  it('freezes the object and every group, and fixes the global', () => {
    const { desktop, run } = loadBridge(fakeTransport().ipc);
    assert.ok(Object.isFrozen(desktop));
    // Freezing is shallow, so a frozen outer object alone would still let the page change the
    // members of a group.
    for (const group of GROUPS) assert.ok(Object.isFrozen(desktop[group]), group);
    const descriptor = run('Object.getOwnPropertyDescriptor(window, "morvaneDesktop")') as PropertyDescriptor;
    // Not writable stops plain assignment; not configurable stops deleting the property or
    // defining it anew. The bridge needs both to stay in place.
    assert.equal(descriptor.writable, false);
    assert.equal(descriptor.configurable, false);
  });

  it('ignores the page\'s attempts to replace, add or remove members', () => {
    const { desktop, run } = loadBridge(fakeTransport().ipc);
    // Kept from before the page's attempts, so the comparison afterwards is by identity and would
    // notice a replacement that behaves alike.
    const minimize = desktop.window.minimize;
    // This script has no strict directive, so each failed write or delete is dropped silently and
    // the next attempt still runs. The strict forms are tested one by one below.
    run(`
      window.morvaneDesktop.window.minimize = () => 'hijacked';
      window.morvaneDesktop.extra = 1;
      window.morvaneDesktop.window.extra = 1;
      delete window.morvaneDesktop.version;
      window.morvaneDesktop = { fake: true };
    `);
    const after = run('window.morvaneDesktop') as Record<string, any>;
    assert.equal(after, desktop);
    assert.equal(after.window.minimize, minimize);
    assert.equal('extra' in after, false);
    assert.equal('extra' in after.window, false);
    assert.equal(typeof after.version, 'function');
  });

  // Each attempt gets a test of its own, because in strict code the first one to throw would end
  // the script and hide the rest.
  const strictAttempts: Array<[string, string]> = [
    ['replacing window.minimize', 'window.morvaneDesktop.window.minimize = () => "hijacked"'],
    ['adding a member', 'window.morvaneDesktop.extra = 1'],
    ['adding a member to a group', 'window.morvaneDesktop.browser.extra = 1'],
    ['removing a member', 'delete window.morvaneDesktop.version'],
    ['replacing the object', 'window.morvaneDesktop = {}'],
    ['redefining the object', 'Object.defineProperty(window, "morvaneDesktop", { value: {} })'],
    ['removing the object', 'delete window.morvaneDesktop'],
  ];
  for (const [name, code] of strictAttempts) {
    it(`throws in strict code on ${name}, and the bridge stays`, () => {
      const { desktop, run } = loadBridge(fakeTransport().ipc);
      const minimize = desktop.window.minimize;
      // The script's value is that of the try statement: 'no error' if the attempt passed,
      // otherwise the error's name. The name is compared because the context has its own
      // TypeError, which is not the test's class.
      const outcome = run(`'use strict'; try { ${code}; 'no error' } catch (error) { error.name }`);
      assert.equal(outcome, 'TypeError');
      assert.equal(run('window.morvaneDesktop'), desktop);
      assert.equal(desktop.window.minimize, minimize);
      // 15 groups plus platform, version and info; a key added or removed would change the count.
      assert.equal(Object.keys(desktop).length, 18);
    });
  }
});

describe('portal bridge requests', () => {
  for (const [path, args, channel, sent] of REQUESTS) {
    it(`${path}(${args.map((arg) => JSON.stringify(arg)).join(', ')}) sends ${JSON.stringify(sent)} on ${channel}`, () => {
      // One promise made beforehand lets the test compare by identity. An async wrapper in the
      // bridge would return a new promise and fail, even with the same value.
      const answer = Promise.resolve('answer');
      const transport = fakeTransport(() => answer);
      const { desktop } = loadBridge(transport.ipc);
      // The member is called detached from its group, so it has to work without relying on this.
      const result = member(desktop, path)(...args);
      assert.equal(result, answer, 'the transport\'s own promise');
      // The whole record is compared, so a second call on any channel would fail as well.
      assert.deepEqual(transport.invoked, [{ channel, args: sent }]);
    });
  }

  it('reach every request channel of the table, and only those', () => {
    // Sets, because several members share a channel: the three window buttons all send on
    // desktop:window. Equality works both ways, catching a channel without a row and a row whose
    // channel is not listed.
    assert.deepEqual(new Set(REQUESTS.map(([, , channel]) => channel)), new Set(DESKTOP_REQUEST_CHANNELS));
    assert.equal(DESKTOP_REQUEST_CHANNELS.length, 59);
    const { desktop } = loadBridge(fakeTransport().ipc);
    const covered = new Set([...REQUESTS.map(([path]) => path), ...EVENTS.map(([path]) => path)]);
    // Finds functions on the bridge that neither table mentions. The constants drop out through
    // the typeof test, and the list must end up empty.
    const requestMembers = MEMBERS.filter((path) => typeof member(desktop, path) === 'function' && !covered.has(path));
    assert.deepEqual(requestMembers, []);
  });

  it('rejects with the handler\'s message when the hub refuses the sender', async () => {
    // The page's call goes through the real wrapper, with a sender that is not the portal.
    const trust = createPortalTrust({ trustedHosts: ['morvane.test', 'www.morvane.test'], packaged: true });
    // Plays the hub: the handlers registered through the real wrapper land in this map, where the
    // transport below looks them up by channel.
    const handlers = new Map<string, IpcHandler>();
    const handle = registerPortalHandlers(
      { handle: (channel, handler) => void handlers.set(channel, handler), removeHandler() {}, hasHandler: () => false },
      trust.requirePortal,
    );
    // Set only by the handler's body, to show that the refusal comes before the handler does any
    // work.
    let ran = false;
    handle('desktop:get-version', () => {
      ran = true;
      return '0.1.0';
    });
    // A main frame on a host from the list above, but at an agent page's path. The refusal
    // expected here therefore cannot rest on host or main frame alone.
    const agentPage: FrameInfo = {
      frameId: 'f', url: 'https://morvane.test/v1/agents/a/page.html', origin: 'https://morvane.test', isMainFrame: true, parentFrameId: null,
    };
    // Being async, this function turns a throw from the wrapped handler into a rejected promise,
    // which the bridge then returns to the page. The handler gets only the first argument, which
    // is undefined for version().
    const transport = fakeTransport(async (channel, args) => handlers.get(channel)!({ sender: {} as WebView, senderFrame: agentPage }, args[0]));
    const { desktop } = loadBridge(transport.ipc);
    await assert.rejects(desktop.version(), { message: 'Untrusted renderer.' });
    assert.equal(ran, false);
  });
});

describe('portal bridge subscriptions', () => {
  for (const [path, channel] of EVENTS) {
    it(`${path} delivers the payload alone from ${channel}`, () => {
      const transport = fakeTransport();
      const { desktop } = loadBridge(transport.ipc);
      // Keeps the full argument list of each delivery. The expected [[{ n: 1 }]] thus means one
      // call with exactly one argument, without the transport record that emit adds as a second.
      const received: unknown[][] = [];
      const end = member(desktop, path)((...args: unknown[]) => received.push(args));
      transport.emit(channel, { n: 1 });
      assert.deepEqual(received, [[{ n: 1 }]]);
      end();
      transport.emit(channel, { n: 2 });
      assert.equal(received.length, 1);
      // Checks that the listener is gone from the transport too; a bridge that merely stopped
      // forwarding would pass the line before but not this one.
      assert.equal(transport.count(channel), 0);
    });
  }

  it('cover every event channel of the table', () => {
    // A new event channel makes this fail until EVENTS has a row for it, which in turn creates its
    // delivery test.
    assert.deepEqual(new Set(EVENTS.map(([, channel]) => channel)), new Set(DESKTOP_EVENT_CHANNELS));
    assert.equal(DESKTOP_EVENT_CHANNELS.length, 17);
  });

  it('ending one of two subscriptions leaves the other, and a second end does nothing', () => {
    const transport = fakeTransport();
    const { desktop } = loadBridge(transport.ipc);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = desktop.browser.onState((state: unknown) => first.push(state));
    desktop.browser.onState((state: unknown) => second.push(state));
    transport.emit('desktop:browser-state', 'a');
    // Ended twice on purpose. The second call must not reach the transport, which is why removals
    // is 1 below, nor touch the other subscription, which still receives 'b'.
    endFirst();
    endFirst();
    transport.emit('desktop:browser-state', 'b');
    assert.deepEqual(first, ['a']);
    assert.deepEqual(second, ['a', 'b']);
    assert.equal(transport.removals(), 1);
    assert.equal(transport.count('desktop:browser-state'), 1);
  });

  it('subscribes the same listener twice, each with its own end', () => {
    const transport = fakeTransport();
    const { desktop } = loadBridge(transport.ipc);
    const received: unknown[] = [];
    // One function for both subscriptions, so only the bridge can keep them apart.
    const listener = (state: unknown) => received.push(state);
    const endOne = desktop.bridge.onState(listener);
    desktop.bridge.onState(listener);
    transport.emit('desktop:bridge-state', 1);
    endOne();
    transport.emit('desktop:bridge-state', 2);
    // The first event is delivered twice, once for each subscription. After endOne() the second
    // arrives once, giving 1, 1, 2. Passing the listener on unwrapped would fail, as the
    // transport's Set would hold it a single time.
    assert.deepEqual(received, [1, 1, 2]);
  });

  // Only functions count as listeners. The record with handleEvent is included because the DOM's
  // addEventListener would accept such an object, while the bridge must not.
  for (const [name, listener] of [['nothing', undefined], ['a text', 'alert(1)'], ['a record', { handleEvent() {} }], ['null', null]] as const) {
    it(`given ${name}, subscribes nothing and answers an end that does nothing`, () => {
      const transport = fakeTransport();
      const { desktop } = loadBridge(transport.ipc);
      // Must neither throw nor answer undefined: page code can then call the end without checking
      // what it passed in.
      const end = desktop.browser.onState(listener);
      assert.equal(typeof end, 'function');
      assert.equal(transport.count('desktop:browser-state'), 0);
      assert.equal(end(), undefined);
      // Nothing was subscribed, so calling the end must not reach the transport either.
      assert.equal(transport.removals(), 0);
    });
  }
});
