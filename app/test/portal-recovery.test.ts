/*
 * Drives the recovery of a crashed, hung or unloadable portal page against a fake window, with
 * time under the test's control. Each test installs the recovery, emits window or page events, and
 * then reads two records: the journal lines and the ordered list of acts performed on the page.
 * Progress needs two kinds of step, because timers move only when the mock clock is ticked and
 * promises only when microtasks are drained. The state declared at the top is rebuilt before every
 * test, and the installed callbacks read it late, so a test may change it at any moment.
 */
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { FakeRuntime, type FakeWebView, type FakeWindow } from './support/fake-runtime.js';
import {
  HUNG_PROCESS_END_WAIT_MS,
  PORTAL_RECOVERY_KEYS,
  installPortalRecovery,
  type PortalRecovery,
} from '../src/portal-recovery.js';
import type { KeyInput, LoadFailure } from '../src/platform/runtime.js';

const PORTAL = 'https://morvane.ai/app';
/**
 * These answers are positions in the dialog's button list, so they must keep the order of the
 * buttons checked in the warning-box test.
 */
const RELOAD = 0;
const WAIT = 1;

type Line = { event: string; details?: Record<string, unknown> };

let runtime: FakeRuntime;
let window: FakeWindow;
let page: FakeWebView;
let lines: Line[];
/**
 * Read through a closure each time the recovery asks, so a test can begin a quit after
 * installation or between a crash and its handling.
 */
let quitting: boolean;
let beforeReload: () => void;
/** What the recovery did to the page, in order. */
let acts: string[];

beforeEach(async () => {
  // Enabled before the runtime is created, so whatever it schedules later lands on the fake clock.
  // Date is mocked along with the timers, which lets one tick move both timers and measured time,
  // as the one-minute crash rule needs.
  mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'] });
  runtime = new FakeRuntime();
  window = await runtime.createWindow({ width: 1480, height: 940, partition: 'persist:morvane-portal', show: false });
  page = window.webContents;
  lines = [];
  quitting = false;
  acts = [];
  beforeReload = () => acts.push('hide-browser');
  // The original is bound before it is replaced. The wrapper notes the call and then passes it on,
  // so the fake still behaves normally and the order of the acts can be asserted.
  const forceCrash = page.forcefullyCrashRenderer.bind(page);
  page.forcefullyCrashRenderer = () => {
    acts.push('terminate');
    forceCrash();
  };
  const load = page.loadURL.bind(page);
  page.loadURL = (url) => {
    acts.push(`load ${url}`);
    return load(url);
  };
});
// Puts the real timers back even after a failed test, so no mocked clock leaks into the next one.
afterEach(() => mock.timers.reset());

function install(): PortalRecovery {
  return installPortalRecovery(window, {
    portalUrl: PORTAL,
    dialog: runtime.dialogs,
    log: (event, details) => lines.push({ event, details }),
    // The extra arrow looks the variable up at call time; passing it directly would freeze the
    // hook that was set when install ran.
    beforeReload: () => beforeReload(),
    isQuitting: () => quitting,
  });
}

/**
 * Drains a few rounds of microtasks, enough for the short promise chains used here. Waiting with
 * setImmediate would not work, since it is mocked and fires only on a tick.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * The tick belongs to the crash: the recovery reacts on the next turn of the loop, so emitting the
 * event alone leaves nothing to observe yet.
 */
function crash(reason = 'crashed'): void {
  page.emit('render-process-gone', { reason });
  mock.timers.tick(0);
}

function failLoad(errorCode: number, isMainFrame = true): void {
  const failure: LoadFailure = { errorCode, errorDescription: 'failed', url: `${PORTAL}/c/1`, isMainFrame };
  page.emit('did-fail-load', failure);
}

/**
 * The default is a complete Ctrl+Shift+R press; a caller overrides only the field it wants to
 * test.
 */
function key(input: Partial<KeyInput>): void {
  page.emit('before-input-event', {
    type: 'keyDown', key: 'R', code: 'KeyR', control: true, shift: true, alt: false, meta: false, isAutoRepeat: false, ...input,
  });
}

/**
 * Gives the reasons in order. Since a started line is journalled for each accepted reload, the
 * length also tells how many were accepted.
 */
function started(): unknown[] {
  return lines.filter((line) => line.event === 'portal_recovery_started').map((line) => line.details?.reason);
}

function loads(): string[] {
  return acts.filter((act) => act.startsWith('load ')).map((act) => act.slice(5));
}

/**
 * Answers the newest box and lets the recovery react to it. Work that the answer puts on a timer
 * still needs a tick from the caller.
 */
async function answerDialog(response: number): Promise<void> {
  const box = runtime.messageBoxes.at(-1);
  assert.ok(box, 'a dialog is open');
  box.answer(response);
  await settle();
}

describe('the reload destination', () => {
  // The third element of a visit matters just for in-page navigation, where it says whether the
  // main frame moved. The remembered page must have the portal's origin and lie under "/app" as a
  // whole segment: "/apps" does not replace "/app/c/7", and neither does the same path over http.
  const cases: Array<{ name: string; visits: Array<[string, string, boolean?]>; expected: string }> = [
    { name: 'the portal address before any navigation', visits: [], expected: PORTAL },
    { name: 'a conversation with its query and fragment', visits: [['navigate', `${PORTAL}/c/42?tab=files#m3`]], expected: `${PORTAL}/c/42?tab=files#m3` },
    { name: 'the last "/app" page, not a later page outside it', visits: [['navigate', `${PORTAL}/c/7`], ['navigate', 'https://morvane.ai/docs/start'], ['navigate', 'https://morvane.ai/apps']], expected: `${PORTAL}/c/7` },
    { name: 'an in-page navigation of the main frame', visits: [['in-page', `${PORTAL}/settings`, true]], expected: `${PORTAL}/settings` },
    { name: 'not an in-page navigation of a sub-frame', visits: [['in-page', `${PORTAL}/embedded`, false]], expected: PORTAL },
    { name: 'not "/app" on another origin', visits: [['navigate', 'https://evil.example/app/c/1'], ['navigate', 'http://morvane.ai/app/c/1']], expected: PORTAL },
    { name: 'not an address that does not parse', visits: [['navigate', 'not an address']], expected: PORTAL },
  ];
  for (const { name, visits, expected } of cases) {
    it(`is ${name}`, async () => {
      const recovery = install();
      for (const [kind, url, isMainFrame] of visits) {
        if (kind === 'navigate') page.navigateTo(url);
        else page.emit('did-navigate-in-page', url, isMainFrame ?? true);
      }
      // The load is issued within this call, so it can be asserted without draining promises or
      // ticking the clock.
      recovery.recover('tray');
      assert.deepEqual(loads(), [expected]);
    });
  }
});

describe('crashes of the portal page', () => {
  it('reloads a first crash without asking, asks after a second within a minute, and reloads alone again after 61 s', async () => {
    const recovery = install();
    page.navigateTo(`${PORTAL}/c/1`);
    page.navigateTo('https://morvane.ai/docs');

    page.emit('render-process-gone', { reason: 'crashed' });
    assert.deepEqual(acts, [], 'nothing until the next turn of the loop');
    mock.timers.tick(0);
    assert.deepEqual(acts, ['hide-browser', `load ${PORTAL}/c/1`]);
    assert.equal(runtime.messageBoxes.length, 0);
    await settle();
    assert.equal(recovery.reloading, false);

    // 30 s after the automatic reload, still inside the minute, so this crash opens a dialog
    // instead of loading.
    mock.timers.tick(30_000);
    crash();
    assert.equal(runtime.messageBoxes.length, 1, 'the second crash asks first');
    assert.equal(loads().length, 1);
    await answerDialog(WAIT);
    assert.equal(loads().length, 1, '« Attendre » reloads nothing');

    // 30,000 + 31,000 ms is 61 s since the automatic reload. The dialog answered in between did
    // not restart the minute, so this crash is reloaded without asking.
    mock.timers.tick(31_000);
    crash('oom');
    assert.equal(runtime.messageBoxes.length, 1, 'no dialog 61 s after the automatic reload');
    assert.deepEqual(started(), ['renderer_gone', 'renderer_gone']);
  });

  it('reloads a crash 60 s after the automatic reload only when the user chooses to', async () => {
    install();
    crash();
    await settle();
    // Exactly 60,000 ms still counts as within the minute, which fixes the limit as inclusive. The
    // journal shows 'repeated_crash' because the user's choice, not the crash itself, started the
    // second reload.
    mock.timers.tick(60_000);
    crash();
    await answerDialog(RELOAD);
    assert.deepEqual(started(), ['renderer_gone', 'repeated_crash']);
    assert.equal(loads().length, 2);
  });

  // Two rows change the state after the crash event but before the deferred step, so checking for
  // a quit or a closed window only when the event arrives would not be enough.
  const ignored: Array<[string, () => void]> = [
    ['a clean exit', () => page.emit('render-process-gone', { reason: 'clean-exit' })],
    ['a crash during a quit', () => {
      quitting = true;
      page.emit('render-process-gone', { reason: 'crashed' });
    }],
    ['a quit that begins before the next turn of the loop', () => {
      page.emit('render-process-gone', { reason: 'crashed' });
      quitting = true;
    }],
    ['a window closed before the next turn of the loop', () => {
      page.emit('render-process-gone', { reason: 'crashed' });
      window.destroy();
    }],
  ];
  for (const [name, play] of ignored) {
    it(`ignores ${name}`, () => {
      install();
      play();
      // Without this tick the deferred step would not have run, and the assertions would pass for
      // the wrong reason.
      mock.timers.tick(0);
      assert.deepEqual(acts, []);
      assert.deepEqual(lines, []);
      assert.equal(runtime.messageBoxes.length, 0);
    });
  }

  it('ignores the end of the process that its own reload ended', async () => {
    // A load that stays pending keeps the reload under way for the whole test.
    page.loadURL = (url) => {
      acts.push(`load ${url}`);
      return new Promise(() => undefined);
    };
    // Reports the end from inside the call, the earliest moment possible. The reason 'killed' must
    // not start a second recovery, and the load must still follow the termination once.
    page.forcefullyCrashRenderer = () => {
      acts.push('terminate');
      page.emit('render-process-gone', { reason: 'killed' });
    };
    install();
    window.emit('unresponsive');
    await answerDialog(RELOAD);
    mock.timers.tick(0);
    assert.deepEqual(acts, ['hide-browser', 'terminate', `load ${PORTAL}`]);
    assert.deepEqual(started(), ['unresponsive']);
    assert.equal(runtime.messageBoxes.length, 1);
  });
});

describe('a hung portal page', () => {
  // What decides is whether the page is still hung when the button is pressed, not when the dialog
  // opened. A page that answered in the meantime is reloaded without ending its process.
  const cases: Array<{ name: string; answersFirst: boolean; expected: string[] }> = [
    { name: 'ends the hung process before loading', answersFirst: false, expected: ['hide-browser', 'terminate', `load ${PORTAL}`] },
    { name: 'ends no process when the page answered again first', answersFirst: true, expected: ['hide-browser', `load ${PORTAL}`] },
  ];
  for (const { name, answersFirst, expected } of cases) {
    it(`gets the dialog, and « Recharger l’interface » ${name}`, async () => {
      const recovery = install();
      window.emit('unresponsive');
      assert.equal(recovery.hung, true);
      assert.equal(runtime.messageBoxes.length, 1);
      if (answersFirst) window.emit('responsive');
      assert.equal(recovery.promptOpen, true, 'an open dialog stays open');
      await answerDialog(RELOAD);
      // The process's end is reported on a later turn; the load follows it.
      mock.timers.tick(0);
      mock.timers.tick(0);
      await settle();
      assert.deepEqual(acts, expected);
      assert.deepEqual(started(), ['unresponsive']);
      assert.equal(recovery.hung, false);
      assert.equal(recovery.reloading, false);
    });
  }

  it('loads only once the hung process has ended, and that end is no new crash to recover from', async () => {
    install();
    window.emit('unresponsive');
    await answerDialog(RELOAD);
    // The recovery has asked for the termination but holds the load back until the end is
    // reported, which takes a turn of the loop.
    assert.deepEqual(acts, ['hide-browser', 'terminate'], 'no load before the process is gone');
    mock.timers.tick(0);
    mock.timers.tick(0);
    await settle();
    assert.deepEqual(acts, ['hide-browser', 'terminate', `load ${PORTAL}`]);
    // A single line means that the end of the process was neither journalled nor handled as a
    // crash of its own.
    assert.deepEqual(lines.map((line) => line.event), ['portal_recovery_started']);
    // The 60 s allowance was not spent: a real crash 10 s later still reloads without asking.
    mock.timers.tick(10_000);
    crash();
    await settle();
    assert.deepEqual(started(), ['unresponsive', 'renderer_gone']);
    assert.equal(runtime.messageBoxes.length, 1);
  });

  it('loads after 5 s when the hung process never reports its end', async () => {
    // Records the request but reports no end, so the fallback timer is the sole way forward.
    // `void` discards the number that push returns.
    page.forcefullyCrashRenderer = () => void acts.push('terminate');
    const recovery = install();
    window.emit('unresponsive');
    await answerDialog(RELOAD);
    // One millisecond short of the limit: nothing is loaded, yet the reload counts as under way.
    // The tray request below is therefore dropped, and the last tick completes 5,000 ms and loads
    // exactly once.
    mock.timers.tick(4_999);
    assert.deepEqual(loads(), []);
    assert.equal(recovery.reloading, true);
    recovery.recover('tray');
    mock.timers.tick(1);
    await settle();
    assert.deepEqual(loads(), [PORTAL]);
    assert.deepEqual(started(), ['unresponsive']);
    assert.equal(recovery.reloading, false);
  });

  it('does not load when the window closes while the hung process ends', async () => {
    install();
    window.emit('unresponsive');
    await answerDialog(RELOAD);
    window.emit('closed');
    // The two ticks cover both ways a load could still start: the reported end of the process
    // first, then the expiry of the fallback wait.
    mock.timers.tick(0);
    mock.timers.tick(HUNG_PROCESS_END_WAIT_MS);
    await settle();
    assert.deepEqual(loads(), []);
  });

  it('shows the warning box modal to the main window, with its texts', () => {
    install();
    window.emit('unresponsive');
    const [box] = runtime.messageBoxes;
    assert.equal(box.parent, window);
    // The whole object is compared, so an added option fails as well. The default is button 0, the
    // reload, while cancelling maps to button 1, the answer that reloads nothing.
    assert.deepEqual(box.options, {
      type: 'warning',
      title: 'Affichage Morvane',
      message: 'L’interface Morvane ne répond plus ou n’a pas pu se charger.',
      detail: 'Vous pouvez recharger l’interface sans quitter l’application. Un texte non envoyé peut être perdu.',
      buttons: ['Recharger l’interface', 'Attendre'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  });

  // Three triggers arrive while one box is open and give one box; the later two are dropped, not
  // queued. After « Attendre » the next failed load opens the second box, so closing the dialog
  // must release the way for new offers.
  it('drops a second offer while the dialog is open, and offers again once it closed', async () => {
    install();
    window.emit('unresponsive');
    failLoad(-105);
    window.emit('unresponsive');
    assert.equal(runtime.messageBoxes.length, 1);
    await answerDialog(WAIT);
    failLoad(-105);
    assert.equal(runtime.messageBoxes.length, 2);
  });
});

describe('failed loads of the portal', () => {
  // The columns are the error code, whether the main frame failed, and whether a dialog is
  // expected. Code -3 is an aborted load, which needs no offer even in the main frame.
  const cases: Array<[string, number, boolean, boolean]> = [
    ['a network error offers the dialog', -105, true, true],
    ['an aborted load does not', -3, true, false],
    ['a failing sub-frame does not', -105, false, false],
  ];
  for (const [name, code, isMainFrame, offered] of cases) {
    it(name, async () => {
      install();
      failLoad(code, isMainFrame);
      assert.equal(runtime.messageBoxes.length, offered ? 1 : 0);
      if (offered) {
        await answerDialog(RELOAD);
        assert.deepEqual(started(), ['load_failed']);
      }
    });
  }
});

describe('the reload shortcut', () => {
  it('puts Ctrl+Shift+R in the page key table', () => {
    install();
    // Both letter forms are listed because the reported key depends on Shift and Caps Lock
    // together.
    assert.deepEqual(page.keyTable, [...PORTAL_RECOVERY_KEYS]);
    assert.deepEqual(
      PORTAL_RECOVERY_KEYS.map((rule) => rule.key),
      ['r', 'R'],
    );
  });

  // Each row changes the default press just enough to break one condition: direction, repetition,
  // Shift or the key itself. A repeating key must not count, or holding the shortcut down would
  // keep asking for reloads.
  const keys: Array<[string, Partial<KeyInput>, boolean]> = [
    ['Ctrl+Shift+R reloads a healthy portal', {}, true],
    ['Ctrl+Shift+r (lower case) reloads too', { key: 'r' }, true],
    ['the key going up does nothing', { type: 'keyUp' }, false],
    ['a held key repeating does nothing', { isAutoRepeat: true }, false],
    ['Ctrl+R without Shift does nothing', { shift: false }, false],
    ['another withheld key does nothing', { key: 'F5', code: 'F5' }, false],
  ];
  for (const [name, input, reloads] of keys) {
    it(name, () => {
      install();
      key(input);
      assert.deepEqual(started(), reloads ? ['shortcut'] : []);
      assert.deepEqual(loads(), reloads ? [PORTAL] : []);
    });
  }
});

describe('recover', () => {
  it('refuses to start while a reload is under way, the dialog’s choice included', async () => {
    // Receives the resolver of the pending load, so the test decides when the first reload ends.
    // Until then the hang, the key, the dialog's answer and the crash all meet a reload under way,
    // and 'tray' stays the only journalled reason.
    let finish: () => void = () => undefined;
    page.loadURL = (url) => {
      acts.push(`load ${url}`);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const recovery = install();
    recovery.recover('tray');
    window.emit('unresponsive');
    key({});
    await answerDialog(RELOAD);
    crash();
    assert.deepEqual(started(), ['tray']);
    assert.equal(recovery.reloading, true);
    // Resolving the load is not enough by itself: the flag is cleared in a promise continuation,
    // hence the settle before it is read.
    finish();
    await settle();
    assert.equal(recovery.reloading, false);
    recovery.recover('tray');
    assert.deepEqual(started(), ['tray', 'tray']);
  });

  it('journals a failing load and stays usable', async () => {
    // Makes the fake's load fail. The error must end up in the journal rather than as an unhandled
    // rejection, and the reloading flag must be cleared, or the second tray request would be
    // refused.
    page.loadFailure = new Error('net::ERR_INTERNET_DISCONNECTED');
    const recovery = install();
    recovery.recover('tray');
    await settle();
    const failed = lines.find((line) => line.event === 'portal_recovery_load_failed');
    assert.ok(failed);
    assert.equal((failed.details?.error as { message: string }).message, 'net::ERR_INTERNET_DISCONNECTED');
    assert.equal(recovery.reloading, false);
    page.loadFailure = null;
    recovery.recover('tray');
    assert.deepEqual(started(), ['tray', 'tray']);
  });

  it('journals an immediate failure and stays usable', () => {
    // Throws synchronously, after the start is journalled and before the page is loaded. That is
    // why the final list holds one load only, from the second attempt, and why no settle is
    // needed.
    beforeReload = () => {
      throw new Error('browser view gone');
    };
    const recovery = install();
    recovery.recover('shortcut');
    assert.deepEqual(lines.map((line) => line.event), ['portal_recovery_started', 'portal_recovery_failed']);
    assert.equal(recovery.reloading, false);
    beforeReload = () => undefined;
    recovery.recover('shortcut');
    assert.deepEqual(loads(), [PORTAL]);
  });

  // A dialog can fail in two ways, through a rejected promise or by throwing from the call itself.
  // Catching one would miss the other, and in both cases promptOpen must return to false, or later
  // offers would be dropped.
  const brokenDialogs: Array<[string, () => void]> = [
    ['rejects', () => {
      runtime.dialogs.showMessageBox = () => Promise.reject(new Error('no display'));
    }],
    ['throws', () => {
      runtime.dialogs.showMessageBox = () => {
        throw new Error('no display');
      };
    }],
  ];
  for (const [name, breakIt] of brokenDialogs) {
    it(`journals a dialog that ${name}, and can offer again`, async () => {
      breakIt();
      const recovery = install();
      window.emit('unresponsive');
      await settle();
      assert.deepEqual(lines.map((line) => line.event), ['portal_recovery_dialog_failed']);
      assert.equal(recovery.promptOpen, false);
      failLoad(-105);
      await settle();
      // The second line comes from a second failed dialog, which shows that the failed load really
      // led to a new attempt.
      assert.equal(lines.length, 2);
    });
  }

  // Every trigger is played in each state: the direct call, the shortcut, the hang, the failed
  // load and the crash. The crash helper also ticks the clock, so the deferred path is covered
  // too.
  const inert: Array<[string, () => void]> = [
    ['during a quit', () => (quitting = true)],
    ['after the window closed', () => window.destroy()],
  ];
  for (const [name, play] of inert) {
    it(`does nothing ${name}`, () => {
      const recovery = install();
      play();
      recovery.recover('tray');
      key({});
      window.emit('unresponsive');
      failLoad(-105);
      crash();
      assert.deepEqual(acts, []);
      assert.deepEqual(lines, []);
      assert.equal(runtime.messageBoxes.length, 0);
    });
  }

  it('does not reload when the window closes while the dialog is open', async () => {
    install();
    window.emit('unresponsive');
    // The window goes away while the box is still waiting. The answer arrives afterwards, so the
    // window has to be checked again when the choice is handled and not just when the dialog
    // opens.
    window.destroy();
    await answerDialog(RELOAD);
    assert.deepEqual(acts, []);
  });
});
