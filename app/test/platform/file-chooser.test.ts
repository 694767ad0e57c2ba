// The desktop's own chooser: a stand-in XDG desktop portal on a private session bus, a stand-in
// zenity on PATH, and a desktop with neither.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFileChooserPortal, startPrivateBus, type PortalCall, type PrivateBus } from '../support/desktop-portal.js';
import { pickFiles, type PickRequest } from '../../src/platform/chromium/file-chooser.js';
import { startRuntime } from '../support/chromium.js';

/**
 * One bus serves the whole file. Whether a portal answers on it depends on the test: each one that
 * starts a portal must close it again, because the fallback test needs the same bus without one.
 */
let bus: PrivateBus;
let address = '';
let folder = '';
before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'morvane-chooser-'));
  bus = await startPrivateBus();
  address = bus.address;
});
after(() => {
  bus.close();
  rmSync(folder, { recursive: true, force: true });
});
/**
 * The callback is asked for a response code and a list of URIs at each call. In the answers below,
 * 0 goes with a choice and 1 with a cancel.
 */
const startPortal = (answer: (call: PortalCall) => [number, string[]]) => startFileChooserPortal(address, answer);

/** A stand-in zenity that records its arguments and answers as told. */
function standInZenity(output: string, code: number): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const bin = mkdtempSync(join(folder, 'bin-'));
  const record = join(bin, 'args.json');
  const script = join(bin, 'zenity');
  // The first line names the running Node by its full path, so the script starts whatever PATH
  // holds. JSON.stringify turns the path and the output into valid string literals, so the newline
  // in '/home/moi/Choisi\n' reaches the script as an escape.
  writeFileSync(script, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(output)});\nprocess.exit(${code});\n`);
  chmodSync(script, 0o755);
  return { env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' }, args: () => JSON.parse(readFileSync(record, 'utf8')) };
}

const FOLDER_PICK: PickRequest = { kind: 'open-folder', title: 'Choisir le dossier de téléchargement', defaultPath: '/home/moi/Téléchargements' };

describe('file and folder pickers', () => {
  it('use the desktop portal’s chooser: starting folder, folder mode, the picked path; a cancel is a cancel', async () => {
    // Answers are taken from the front, one for each pickFiles call below, so their order must
    // match the order of the calls.
    const answers: Array<[number, string[]]> = [
      [0, ['file:///home/moi/Nouveau%20dossier']],
      [1, []],
      [0, ['https://attacker.example/x', 'relative/path']],
      [0, ['file:///home/moi/rapport.pdf']],
    ];
    const portal = await startPortal(() => answers.shift()!);
    // With no program to be found on PATH, the results below can come only from the portal.
    const env = { DBUS_SESSION_BUS_ADDRESS: address, PATH: '/nonexistent' };
    try {
      assert.deepEqual(await pickFiles(FOLDER_PICK, env), { canceled: false, filePaths: ['/home/moi/Nouveau dossier'] });
      // The handle token is copied from the call itself because its value is not known in advance.
      // The portal takes the folder as a byte string ended by a null, hence the trailing \0.
      assert.deepEqual(portal.calls[0], {
        method: 'OpenFile',
        title: 'Choisir le dossier de téléchargement',
        options: { handle_token: portal.calls[0].options.handle_token, modal: true, directory: true, current_folder: '/home/moi/Téléchargements\0' },
      });
      assert.deepEqual(await pickFiles(FOLDER_PICK, env), { canceled: true, filePaths: [] });
      // The portal reports success here, but one URI is an https address and the other a relative
      // path. Nothing is left after filtering, and an empty choice is reported as a cancel.
      assert.deepEqual(await pickFiles(FOLDER_PICK, env), { canceled: true, filePaths: [] }, 'only local absolute paths are taken');
      const save = await pickFiles({ kind: 'save', title: 'Enregistrer', defaultPath: '/home/moi/Téléchargements/rapport.pdf' }, env);
      assert.deepEqual(save, { canceled: false, filePaths: ['/home/moi/rapport.pdf'] });
      assert.equal(portal.calls[3].method, 'SaveFile');
      // The default path is split for a save: its last part becomes the proposed name, and the
      // rest becomes the starting folder.
      assert.equal(portal.calls[3].options.current_name, 'rapport.pdf');
      assert.equal(portal.calls[3].options.current_folder, '/home/moi/Téléchargements\0');
    } finally {
      // Closed even when an assertion fails, since the next test expects no portal on this bus.
      portal.close();
    }
  });

  it('fall back to a chooser program, then report themselves unavailable', async () => {
    // A bus without a portal, and zenity installed.
    const picked = standInZenity('/home/moi/Choisi\n', 0);
    // The bus is reachable but has no portal, so the picker moves on to zenity. The newline that
    // ends the program's output is not part of the returned path.
    assert.deepEqual(await pickFiles(FOLDER_PICK, { ...picked.env, DBUS_SESSION_BUS_ADDRESS: address }), { canceled: false, filePaths: ['/home/moi/Choisi'] });
    // The default path gains a trailing slash, which makes zenity open inside that folder instead
    // of selecting it in its parent.
    assert.deepEqual(picked.args(), ['--file-selection', '--title=Choisir le dossier de téléchargement', '--directory', '--filename=/home/moi/Téléchargements/']);

    const cancelled = standInZenity('', 1);
    // Exit code 1 with no output is the user's cancel. The result must not carry the unavailable
    // flag, because a chooser was shown.
    assert.deepEqual(await pickFiles(FOLDER_PICK, cancelled.env), { canceled: true, filePaths: [] });

    // Neither a portal nor a chooser program: on a bus without a portal, on a bus that is gone,
    // without any bus or display.
    for (const env of [
      { PATH: '/nonexistent', DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: address },
      { PATH: '/nonexistent', DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(folder, 'gone.bus')}` },
      { PATH: picked.env.PATH },
    ]) {
      assert.deepEqual(await pickFiles(FOLDER_PICK, env), { canceled: true, filePaths: [], unavailable: true }, JSON.stringify(env));
    }
  });

  it('reach the runtime’s dialogs, open and save', async (t) => {
    const answers: Array<[number, string[]]> = [[0, ['file:///srv/dossier']], [0, ['file:///srv/dossier/a.txt']]];
    const portal = await startPortal(() => answers.shift()!);
    t.after(() => portal.close());
    // The empty DISPLAY overrides the one inherited from the real environment, so the test cannot
    // open a chooser window on the developer's desktop.
    const { runtime } = startRuntime(t, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: '' } });
    assert.deepEqual(await runtime.dialogs.showOpenDialog(null, { title: 'Dossier', defaultPath: '/srv', properties: ['openDirectory', 'createDirectory'] }), {
      canceled: false,
      filePaths: ['/srv/dossier'],
    });
    // A save answers with a single filePath, where the open dialog answers with a list.
    assert.deepEqual(await runtime.dialogs.showSaveDialog(null, { defaultPath: '/srv/dossier/a.txt' }), { canceled: false, filePath: '/srv/dossier/a.txt' });
  });
});
