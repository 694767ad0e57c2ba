/*
 * Checks how the bridge router picks an executor for a command from its action name, applies the
 * organisation's policies first, and journals local folder work. The `router` helper builds a real
 * router around executors that record their calls, and hands back those records. A command passes
 * the policy check, then goes to the browser, Chrome or local folder executor; the folder route
 * also settles which session's grants apply and supplies the confirmation for deletes. Most cases
 * are table rows of input and expected outcome.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BROWSER_AGENT_DISABLED,
  BROWSER_UNAVAILABLE,
  CHROME_BRIDGE_DISABLED,
  CHROME_LINK_UNAVAILABLE,
  createBridgeRouter,
  INVALID_FOLDER_SESSION,
  LOCAL_FOLDERS_DISABLED,
  LOCAL_FOLDERS_UNAVAILABLE,
  localFolderFailureReason,
  type BridgeRoutingOptions,
  type ConfirmLocalDelete,
} from '../src/browser-bridge-routing.js';
import type { BridgeBinding, BridgeCommand } from '../src/browser-bridge.js';
import { PolicyRefusal } from '../src/desktop-policies.js';
import type { MessageBoxOptions } from '../src/platform/runtime.js';

/**
 * The session id is a recognisable word, so a test can tell whether the ticket's session or the
 * command's own reached an executor.
 */
const BINDING: BridgeBinding = {
  userId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  organizationId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  agentId: 'e4eaaaf2-d142-11e1-b3e4-080027620cdd',
  sessionId: 'ticket-session',
  deviceId: 'device_0123456789',
};

const command = (action: string, extra: Partial<BridgeCommand> = {}): BridgeCommand => ({ id: 'c1', action, payload: {}, ...extra });

type Line = { event: string } & Record<string, unknown>;

/**
 * Overrides are spread last, so an explicit `undefined` takes an executor away instead of leaving
 * the default one in place. Each executor notes its route and action in `calls`, and the Chrome
 * one adds the session id to show that the binding was passed on.
 */
function router(policies: Record<string, unknown> = {}, overrides: Partial<BridgeRoutingOptions> = {}) {
  const calls: string[] = [];
  const lines: Line[] = [];
  const remembered: unknown[] = [];
  const folderBindings: BridgeBinding[] = [];
  const activity: string[] = [];
  const options: BridgeRoutingOptions = {
    policies: () => policies,
    log: (event, details = {}) => lines.push({ event, ...details }),
    activity: {
      beginBridgeActivity: () => activity.push('begin'),
      scheduleBridgeIdle: () => activity.push('idle'),
    },
    executeBrowserCommand: async (c) => {
      calls.push(`browser:${c.action}`);
      // The answer carries `targets` and `frames` like a browser result, and its `from` field
      // tells the three executors apart.
      return { targets: [], frames: [], from: 'browser' };
    },
    remember: (result) => remembered.push(result),
    executeChromeCommand: async (c, binding) => {
      calls.push(`chrome:${c.action}:${binding.sessionId}`);
      return { from: 'chrome' };
    },
    localFolders: () => ({
      execute: async (c, binding) => {
        calls.push(`folders:${c.action}`);
        folderBindings.push(binding);
        return { from: 'folders' };
      },
    }),
    ...overrides,
  };
  const { executeDesktopBridgeCommand } = createBridgeRouter(options);
  // The signal belongs to a fresh controller that is never aborted, so cancellation plays no part
  // in these tests.
  const run = (c: BridgeCommand) => executeDesktopBridgeCommand(c, BINDING, new AbortController().signal);
  return { run, calls, lines, remembered, folderBindings, activity };
}

describe('command routing', () => {
  // Routing goes by the prefixes `chrome_` and `local_folder_`, underscore included. A bare
  // "chrome" or "local_folder", an empty action and an ordinary browser action therefore end at
  // the browser executor.
  const routes: Array<[string, string]> = [
    ['snapshot', 'browser:snapshot'],
    ['exec', 'browser:exec'],
    ['click', 'browser:click'],
    ['', 'browser:'],
    ['chrome', 'browser:chrome'],
    ['chrome_screenshot', `chrome:chrome_screenshot:${BINDING.sessionId}`],
    ['chrome_tabs', `chrome:chrome_tabs:${BINDING.sessionId}`],
    ['local_folder_list', 'folders:local_folder_list'],
    ['local_folder', 'browser:local_folder'],
  ];
  for (const [action, route] of routes) {
    it(`routes "${action}" to ${route.split(':')[0]}`, async () => {
      const r = router();
      await r.run(command(action));
      assert.deepEqual(r.calls, [route]);
    });
  }

  const P = { DisableBrowserAgent: true };
  // A policy applies to its own route and leaves the other two open. It takes effect on the
  // boolean true: the string "true" and the number 1 let the command through.
  const refusals: Array<[string, Record<string, unknown>, string, string | null]> = [
    // action, policies, route taken when allowed, refusal message or null
    ['snapshot', P, 'browser', BROWSER_AGENT_DISABLED],
    ['exec', P, 'browser', BROWSER_AGENT_DISABLED],
    ['chrome_screenshot', P, 'chrome', null],
    ['local_folder_list', P, 'folders', null],
    ['chrome_screenshot', { DisableChromeBridge: true }, 'chrome', CHROME_BRIDGE_DISABLED],
    ['snapshot', { DisableChromeBridge: true }, 'browser', null],
    ['local_folder_read', { DisableLocalFolders: true }, 'folders', LOCAL_FOLDERS_DISABLED],
    ['local_folder_read', { DisableBrowserAgent: true, DisableChromeBridge: true }, 'folders', null],
    ['snapshot', { DisableBrowserAgent: 'true' }, 'browser', null],
    ['snapshot', { DisableBrowserAgent: 1 }, 'browser', null],
  ];
  for (const [action, policies, route, refusal] of refusals) {
    it(`${refusal ? 'refuses' : 'lets through'} "${action}" under ${JSON.stringify(policies)}`, async () => {
      const r = router(policies);
      if (refusal) {
        // A refusal is raised as a typed error, unlike a route that is not built in, which answers
        // with an error record.
        await assert.rejects(r.run(command(action)), (error) =>
          error instanceof PolicyRefusal && error.message === refusal && error.code === 'policy_disabled');
        // No executor ran, so the policy check comes before the dispatch.
        assert.deepEqual(r.calls, []);
        assert.deepEqual(r.activity, [], 'a refused command does not mark the bridge active');
        assert.deepEqual(r.lines, []);
      } else {
        await r.run(command(action));
        assert.equal(r.calls[0].split(':')[0], route);
      }
    });
  }

  // `exec` does run here, as the second command, yet only the snapshot's result reaches
  // `remember`.
  it('remembers every browser result but that of exec', async () => {
    const r = router();
    const snapshot = await r.run(command('snapshot'));
    await r.run(command('exec'));
    assert.deepEqual(r.remembered, [snapshot]);
  });

  it('answers the agent an error for each route not built into this desktop', async () => {
    // The two executors are removed outright, while `localFolders` stays a function that returns
    // null. Both forms must lead to an answer the agent can read, not to an exception.
    const r = router({}, { executeBrowserCommand: undefined, executeChromeCommand: undefined, localFolders: () => null });
    assert.deepEqual(await r.run(command('snapshot')), { error: BROWSER_UNAVAILABLE });
    assert.deepEqual(await r.run(command('chrome_tabs')), { error: CHROME_LINK_UNAVAILABLE });
    assert.deepEqual(await r.run(command('local_folder_list')), { error: LOCAL_FOLDERS_UNAVAILABLE });
  });
});

describe('the local folder route', () => {
  // A missing or empty session id falls back to the ticket's session. Letters, digits, dots,
  // colons, dashes and underscores are accepted, while a slash, a space or a length of 129 is
  // refused rather than replaced by the ticket's session.
  const sessions: Array<[string | undefined, string | null]> = [
    [undefined, 'ticket-session'],
    ['', 'ticket-session'],
    ['other_session.2:a-b', 'other_session.2:a-b'],
    ['../other', null],
    ['s'.repeat(129), null],
    ['a b', null],
  ];
  for (const [sessionId, used] of sessions) {
    it(`with session_id ${JSON.stringify(sessionId?.slice(0, 20))}: ${used ? `uses ${used}` : 'refuses'}`, async () => {
      const r = router();
      // For undefined the key is left out altogether, as in a command that never had it.
      const c = command('local_folder_read', sessionId === undefined ? {} : { session_id: sessionId });
      if (used) {
        await r.run(c);
        // Only the session changes. The user, organisation, agent and device still come from the
        // ticket.
        assert.deepEqual(r.folderBindings, [{ ...BINDING, sessionId: used }]);
      } else {
        await assert.rejects(r.run(c), { message: INVALID_FOLDER_SESSION });
        assert.deepEqual(r.folderBindings, [], 'no grant is looked up by that session');
        assert.deepEqual(r.lines, [{ event: 'local_folder_command_failed', action: 'local_folder_read', reason: 'INVALID_SESSION_ID' }]);
      }
      // The idle countdown is started after a refusal too. Without that second call the bridge
      // would go on showing as active after a failed command.
      assert.deepEqual(r.activity, ['begin', 'idle']);
    });
  }

  // The reason comes from an upper-case `code`, or from a message that itself looks like a code.
  // Two known ZIP sentences have reasons of their own, and whatever else turns up becomes
  // LOCAL_FOLDER_FAILED, which keeps paths such as the one in the ENOENT message out of the
  // journal.
  const failures: Array<[string, unknown, string]> = [
    ['a system code', Object.assign(new Error('no such file, open /home/x/secret.txt'), { code: 'ENOENT' }), 'ENOENT'],
    ['a message shaped like a code', new Error('GRANT_REVOKED'), 'GRANT_REVOKED'],
    ['the ZIP size message', new Error('A ZIP entry ended before its validated size.'), 'ZIP_VALIDATED_SIZE_MISMATCH'],
    ['the ZIP entry message', new Error('The archive lost every validated entry.'), 'ZIP_VALIDATED_ENTRY_MISSING'],
    ['a sentence', new Error('Cannot write C:\\Users\\me\\file.txt'), 'LOCAL_FOLDER_FAILED'],
    ['a lower-case code', Object.assign(new Error('x'), { code: 'enoent' }), 'LOCAL_FOLDER_FAILED'],
    ['a single letter', new Error('E'), 'LOCAL_FOLDER_FAILED'],
    ['nothing', undefined, 'LOCAL_FOLDER_FAILED'],
  ];
  for (const [name, error, reason] of failures) {
    it(`journals ${name} as ${reason}, never its message, and raises it again`, async () => {
      assert.equal(localFolderFailureReason(error), reason);
      const r = router({}, { localFolders: () => ({ execute: async () => { throw error ?? new Error(''); } }) });
      // The caller must receive the very same error object, not a wrapped copy. The last row has
      // no original to compare with, since an empty error is thrown in its place.
      await assert.rejects(r.run(command('local_folder_write')), (raised) => raised === (error ?? raised));
      // The whole line is compared, so an extra field carrying the message would fail the test.
      assert.deepEqual(r.lines, [{ event: 'local_folder_command_failed', action: 'local_folder_write', reason }]);
      assert.deepEqual(r.activity, ['begin', 'idle']);
    });
  }

  it('journals a finished extraction with its counts', async () => {
    const r = router({}, {
      localFolders: () => ({
        // The counts arrive in mixed forms. The text "2048" is journalled as the number 2048 and
        // null as 0.
        execute: async () => ({ extraction_method: 'tar', entries: 3, archive_bytes: '2048', uncompressed_bytes: null }),
      }),
    });
    await r.run(command('local_folder_extract_zip'));
    assert.deepEqual(r.lines, [
      { event: 'local_folder_extract_completed', method: 'tar', entries: 3, archiveBytes: 2048, uncompressedBytes: 0 },
    ]);
  });

  it('asks before a delete with the confirmation box, and deletes only on « Supprimer »', async () => {
    const boxes: MessageBoxOptions[] = [];
    // The index of the button pressed, matching the order of `buttons`: 0 is « Annuler », 1 is «
    // Supprimer ». The dialog reads it when shown, so changing it affects the next box.
    let answer = 0;
    const window = { isDestroyed: () => false } as never;
    const parents: unknown[] = [];
    let confirm: ConfirmLocalDelete | null = null;
    const r = router({}, {
      dialogs: {
        showMessageBox: async (parent, options) => {
          parents.push(parent);
          boxes.push(options);
          return { response: answer };
        },
      },
      getMainWindow: () => window,
      localFolders: () => ({
        // The router passes the confirmation function as the third argument. It is kept here and
        // called by the test afterwards, so no box has been shown when the command itself ends.
        execute: async (_c, _b, given) => {
          confirm = given;
          return {};
        },
      }),
    });
    await r.run(command('local_folder_delete'));
    const request = { grant: { name: 'Projets' }, path: 'notes/old.txt', kind: 'file' as const };
    assert.equal(await confirm!(request), false, '« Annuler »');
    answer = 1;
    assert.equal(await confirm!(request), true, '« Supprimer »');
    assert.equal(await confirm!({ ...request, kind: 'directory', path: 'vide' }), true);
    // Both `defaultId` and `cancelId` point at « Annuler », so pressing Enter straight away or
    // dismissing the box does not delete anything.
    assert.deepEqual(boxes[0], {
      type: 'warning',
      title: 'Confirmer la suppression locale',
      message: "Autoriser l'agent à supprimer le fichier « notes/old.txt » ?",
      detail: 'Dossier accordé : Projets\nCette action concerne uniquement cet élément et ne sera jamais confirmée automatiquement.',
      buttons: ['Annuler', 'Supprimer'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Index 2 is the third request, the directory. Its wording says that the folder is empty,
    // which the file wording has no need to say.
    assert.equal(boxes[2].message, "Autoriser l'agent à supprimer le dossier vide « vide » ?");
    assert.deepEqual(parents, [window, window, window]);
  });
});
