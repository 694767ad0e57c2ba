/*
 * Drives the site permission logic through a fake session and web view and checks how requests are
 * answered, stored and forgotten. `setup` installs the handlers and returns hooks; a test sends a
 * request, lets `settle` pass so that the dialog is recorded, answers it, then awaits the result.
 * Awaiting a request that opens a dialog before answering it would hang, since the captured
 * resolver is what ends it. Tests and logic share one settings object, so decisions are seeded and
 * inspected directly in `sitePermissions`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { defaultBrowserSettings } from '../src/browser-settings.js';
import {
  MAX_DECISIONS,
  createBrowserPermissions,
  normalizeDecisions,
  type AskAnswer,
  type PermissionDetails,
} from '../src/browser-permissions.js';
import { FakeSession, FakeWebView } from './support/fake-runtime.js';

/**
 * Taken from the parameter of the `ask` option, so it follows that signature without a type of its
 * own to keep in step.
 */
type Box = Parameters<Parameters<typeof createBrowserPermissions>[0]['ask']>[0];

/**
 * Gives each test fresh settings, session and view. `saves` is handed out as a function because a
 * plain number would be copied while still 0.
 */
function setup() {
  const settings = defaultBrowserSettings();
  settings.permissionPrompts = true;
  // Each entry pairs the box with the resolver of its promise, so a dialog stays open until the
  // test calls `answer`.
  const asked: Array<{ box: Box; answer: (answer: AskAnswer) => void }> = [];
  const journal: Array<{ event: string; details?: Record<string, unknown> }> = [];
  let saves = 0;
  let displayed = true;
  let clock = 1_000;
  const session = new FakeSession('persist:morvane-browser');
  const view = new FakeWebView(session, 'https://top.test/page');
  const permissions = createBrowserPermissions({
    settings: () => settings,
    save: () => void (saves += 1),
    ask: (box) => new Promise((resolve) => asked.push({ box, answer: resolve })),
    // Only this one view counts as displayed, and only until `hide` is called.
    isDisplayed: (candidate) => displayed && candidate === view,
    log: (event, details) => journal.push({ event, details }),
    // Each read moves the clock by one, from 1000 up, so a new decision is later than the times
    // seeded by the tests.
    now: () => clock++,
  });
  permissions.install(session);
  // Fills in what a test leaves out: the requesting URL falls back to the page's own and the
  // request to the main frame. The handler must already be on the session, hence `install` above.
  const request = (permission: string, details: PermissionDetails = {}, from = view) =>
    session.requestHandler!({ permission, mediaTypes: details.mediaTypes as string[] | undefined, requestingUrl: details.requestingUrl ?? from.getURL(), securityOrigin: details.securityOrigin ?? '', isMainFrame: details.isMainFrame ?? true, view: from }) as Promise<boolean>;
  return { settings, permissions, asked, journal, view, session, request, saves: () => saves, hide: () => (displayed = false) };
}
/**
 * `setImmediate` fires after the pending promise callbacks have run, so a dialog reached through
 * them is in `asked` by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('site permission requests', () => {
  it('« Toujours autoriser » stores both media keys; a single allowed kind still asks; a blocked kind refuses at once', async () => {
    const { permissions, asked, request, settings, session } = setup();
    // Only the microphone is allowed beforehand; half a grant must not let a request for both
    // kinds through.
    settings.sitePermissions['https://top.test||media-audio'] = { decision: 'allow', at: 1 };
    const both = request('media', { mediaTypes: ['audio', 'video'] });
    await settle();
    assert.equal(asked.length, 1);
    assert.equal(asked[0].box.title, 'Autorisation du site');
    assert.equal(asked[0].box.message, 'top.test souhaite utiliser votre caméra et votre micro.');
    assert.equal(asked[0].box.detail, 'L’agent ne peut pas répondre à cette demande à votre place.\nNom technique : media');
    assert.deepEqual(asked[0].box.buttons, ['Bloquer', 'Autoriser cette fois', 'Toujours autoriser sur ce site']);
    assert.equal(asked[0].box.checkboxLabel, 'Mémoriser le refus pour ce site');
    // The response is an index into the buttons above, so 2 is the lasting grant. The ticked box
    // speaks of refusals and does not turn it into one.
    asked[0].answer({ response: 2, checkboxChecked: true });
    assert.equal(await both, true);
    assert.deepEqual(permissions.list().map(({ site, embeddedIn, permission, decision }) => [site, embeddedIn, permission, decision]), [
      ['top.test', '', 'Caméra', 'allow'],
      ['top.test', '', 'Micro', 'allow'],
    ]);
    assert.equal(await request('media', { mediaTypes: ['video'] }), true);
    assert.equal(session.checkHandler!({ permission: 'media', requestingOrigin: 'https://top.test', mediaType: 'video' }), true);

    // Replaces the grant just stored. With audio allowed and video blocked, the pair is refused
    // and `asked` stays at 1.
    settings.sitePermissions['https://top.test||media-video'] = { decision: 'block', at: 2 };
    assert.equal(await request('media', { mediaTypes: ['audio', 'video'] }), false);
    assert.equal(asked.length, 1);
    assert.equal(session.checkHandler!({ permission: 'media', requestingOrigin: 'https://top.test', mediaType: 'video' }), false);
  });

  it('one dialog at a time: identical requests share it, another site waits for its own; a frame is named with its page', async () => {
    const { asked, request } = setup();
    const first = request('geolocation');
    const same = request('geolocation');
    // Another origin, inside a frame, asks another question, so it queues behind the open dialog
    // instead of sharing it.
    const framed = request('notifications', { securityOrigin: 'https://www.ads.test', requestingUrl: 'https://www.ads.test/frame', isMainFrame: false });
    await settle();
    assert.equal(asked.length, 1);
    asked[0].answer({ response: 1, checkboxChecked: true });
    assert.deepEqual([await first, await same], [true, true]);
    // The second dialog opens only after the first is answered, so one more turn is needed before
    // it is recorded.
    await settle();
    assert.equal(asked.length, 2);
    assert.equal(asked[1].box.message, 'ads.test (intégré à top.test) souhaite vous envoyer des notifications.');
    // Closing the box counts as « Bloquer », with the box ticked as it was shown.
    asked[1].answer({ response: 0, checkboxChecked: true });
    assert.equal(await framed, false);
    // Awaited without an answer, which works only because the stored refusal settles it. The
    // requesting URL falls back to the top page here, so the frame is recognised by
    // `securityOrigin`.
    assert.equal(await request('notifications', { securityOrigin: 'https://www.ads.test', isMainFrame: false }), false);
    assert.equal(asked.length, 2, 'the refusal was remembered for the frame in that page');
    const again = request('geolocation');
    await settle();
    assert.equal(asked.length, 3, '"once" is asked again');
    asked[2].answer({ response: 0, checkboxChecked: false });
    assert.equal(await again, false);
  });

  it('« Bloquer » with the box cleared remembers nothing; a hidden page is refused without a dialog', async () => {
    const { asked, request, journal, permissions, hide } = setup();
    const once = request('clipboard-read');
    await settle();
    asked[0].answer({ response: 0, checkboxChecked: false });
    assert.equal(await once, false);
    assert.deepEqual(permissions.list(), []);
    hide();
    assert.equal(await request('clipboard-read'), false);
    assert.equal(asked.length, 1);
    // One entry only: the refusal chosen in the dialog is not logged, the hidden one is.
    assert.deepEqual(journal, [{ event: 'browser_permission_refused_hidden', details: { permission: 'clipboard-read' } }]);
  });

  it('with prompts off only the silent grants pass, without a dialog or a record; a non-web page is refused', async () => {
    const { asked, request, settings, permissions, session } = setup();
    settings.permissionPrompts = false;
    assert.equal(await request('storage-access'), true);
    assert.equal(await request('geolocation'), false);
    assert.equal(session.checkHandler!({ permission: 'clipboard-sanitized-write', requestingOrigin: '' }), true);
    // Back on, so that the next refusal cannot come from the setting.
    settings.permissionPrompts = true;
    const local = new FakeWebView(new FakeSession('persist:morvane-browser'), 'file:///tmp/page.html');
    assert.equal(await request('geolocation', { requestingUrl: 'file:///tmp/page.html' }, local), false);
    assert.equal(asked.length, 0);
    assert.deepEqual(permissions.list(), []);
  });
});

describe('remembered decisions', () => {
  it('the 501st drops the oldest; forget "*" empties; an unknown id saves nothing', async () => {
    const { settings, permissions, request, asked, saves } = setup();
    // Fills the store to its limit. Entry 7 has time 0 and the others 10 or more, so the oldest is
    // not the first inserted; dropping by insertion order would remove s0 and fail below.
    for (let index = 0; index < MAX_DECISIONS; index += 1) settings.sitePermissions[`https://s${index}.test||geolocation`] = { decision: 'block', at: index === 7 ? 0 : 10 + index };
    const asking = request('geolocation');
    await settle();
    asked[0].answer({ response: 2, checkboxChecked: true });
    await asking;
    assert.equal(Object.keys(settings.sitePermissions).length, MAX_DECISIONS);
    assert.equal(Object.hasOwn(settings.sitePermissions, 'https://s7.test||geolocation'), false);
    const before = saves();
    assert.equal(permissions.forget('nope').length, MAX_DECISIONS);
    assert.equal(saves(), before);
    assert.deepEqual(permissions.forget('*'), []);
    assert.equal(saves(), before + 1);
  });

  it('normalising keeps well-formed entries only; an unreadable external scheme is "inconnu"', async () => {
    // Its site and decision are well formed, so this entry can only be dropped for the length of
    // its permission name.
    const long = 'k'.repeat(81);
    const kept = normalizeDecisions({
      'https://a.test||geolocation': { decision: 'allow', at: 5 },
      'https://a.test|https://b.test|notifications': { decision: 'block' },
      'file:///x||geolocation': { decision: 'allow', at: 1 },
      'https://a.test|javascript:x|geolocation': { decision: 'allow', at: 1 },
      [`https://a.test||${long}`]: { decision: 'allow', at: 1 },
      'https://a.test||midi': { decision: 'maybe', at: 1 },
    });
    // A missing `at` becomes 0, which ranks that entry among the oldest when the store is full.
    assert.deepEqual(kept, { 'https://a.test||geolocation': { decision: 'allow', at: 5 }, 'https://a.test|https://b.test|notifications': { decision: 'block', at: 0 } });

    const { permissions, asked, view } = setup();
    // No scheme can be read from this URL, so the question names none, while the stored key still
    // needs one and takes `inconnu`.
    const asking = permissions.decide(view, 'openExternal', { externalURL: '::nothing', requestingUrl: 'https://top.test/' });
    await settle();
    assert.equal(asked[0].box.message, 'top.test souhaite ouvrir une application de votre PC.');
    asked[0].answer({ response: 2, checkboxChecked: true });
    await asking;
    assert.deepEqual(permissions.list().map((row) => [row.id, row.permission]), [['https://top.test||openExternal:inconnu', 'Ouvrir les liens inconnu:']]);
  });
});
