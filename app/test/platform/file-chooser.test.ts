// The desktop's own chooser: a stand-in XDG desktop portal on a private session bus, a stand-in
// zenity on PATH, and a desktop with neither.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { pickFiles, type PickRequest } from '../../src/platform/chromium/file-chooser.js';
import { startRuntime } from '../support/chromium.js';

let daemon: ChildProcess;
let address = '';
let folder = '';
before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'morvane-chooser-'));
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'inherit'] });
  address = await new Promise<string>((resolve) => daemon.stdout!.once('data', (chunk) => resolve(String(chunk).trim())));
});
after(() => {
  daemon.kill();
  rmSync(folder, { recursive: true, force: true });
});

interface PortalCall {
  method: string;
  title: string;
  options: Record<string, unknown>;
}

/** A stand-in FileChooser portal; `answer` gives the Response of each call. */
async function startPortal(answer: (call: PortalCall) => [number, string[]]) {
  const bus = dbus.sessionBus({ busAddress: address });
  const calls: PortalCall[] = [];
  class FileChooser extends dbus.interface.Interface {}
  const handler = (method: string) =>
    function (this: unknown, _parent: string, title: string, options: Record<string, { value: unknown }>) {
      const plain: Record<string, unknown> = {};
      for (const [key, variant] of Object.entries(options)) plain[key] = Buffer.isBuffer(variant.value) ? variant.value.toString('utf8') : variant.value;
      const call = { method, title, options: plain };
      calls.push(call);
      return handlePath(call);
    };
  let lastCaller = '';
  bus.on('message', (message: InstanceType<typeof dbus.Message>) => {
    if (message.interface === 'org.freedesktop.portal.FileChooser') lastCaller = message.sender;
  });
  const handlePath = (call: PortalCall) => {
    const path = `/org/freedesktop/portal/desktop/request/${lastCaller.slice(1).replace(/\./g, '_')}/${String(call.options.handle_token)}`;
    setTimeout(() => {
      const [code, uris] = answer(call);
      bus.send(dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, { uris: new dbus.Variant('as', uris) }]));
    }, 20);
    return path;
  };
  Object.assign(FileChooser.prototype, { OpenFile: handler('OpenFile'), SaveFile: handler('SaveFile') });
  FileChooser.configureMembers({
    methods: {
      OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
      SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
    },
  });
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  bus.export('/org/freedesktop/portal/desktop', new FileChooser('org.freedesktop.portal.FileChooser'));
  return { calls, close: () => bus.disconnect() };
}

/** A stand-in zenity that records its arguments and answers as told. */
function standInZenity(output: string, code: number): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const bin = mkdtempSync(join(folder, 'bin-'));
  const record = join(bin, 'args.json');
  const script = join(bin, 'zenity');
  writeFileSync(script, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(output)});\nprocess.exit(${code});\n`);
  chmodSync(script, 0o755);
  return { env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' }, args: () => JSON.parse(readFileSync(record, 'utf8')) };
}

const FOLDER_PICK: PickRequest = { kind: 'open-folder', title: 'Choisir le dossier de téléchargement', defaultPath: '/home/moi/Téléchargements' };

describe('file and folder pickers', () => {
  it('use the desktop portal’s chooser: starting folder, folder mode, the picked path; a cancel is a cancel', async () => {
    const answers: Array<[number, string[]]> = [
      [0, ['file:///home/moi/Nouveau%20dossier']],
      [1, []],
      [0, ['https://attacker.example/x', 'relative/path']],
      [0, ['file:///home/moi/rapport.pdf']],
    ];
    const portal = await startPortal(() => answers.shift()!);
    const env = { DBUS_SESSION_BUS_ADDRESS: address, PATH: '/nonexistent' };
    try {
      assert.deepEqual(await pickFiles(FOLDER_PICK, env), { canceled: false, filePaths: ['/home/moi/Nouveau dossier'] });
      assert.deepEqual(portal.calls[0], {
        method: 'OpenFile',
        title: 'Choisir le dossier de téléchargement',
        options: { handle_token: portal.calls[0].options.handle_token, modal: true, directory: true, current_folder: '/home/moi/Téléchargements\0' },
      });
      assert.deepEqual(await pickFiles(FOLDER_PICK, env), { canceled: true, filePaths: [] });
      assert.deepEqual(await pickFiles(FOLDER_PICK, env), { canceled: true, filePaths: [] }, 'only local absolute paths are taken');
      const save = await pickFiles({ kind: 'save', title: 'Enregistrer', defaultPath: '/home/moi/Téléchargements/rapport.pdf' }, env);
      assert.deepEqual(save, { canceled: false, filePaths: ['/home/moi/rapport.pdf'] });
      assert.equal(portal.calls[3].method, 'SaveFile');
      assert.equal(portal.calls[3].options.current_name, 'rapport.pdf');
      assert.equal(portal.calls[3].options.current_folder, '/home/moi/Téléchargements\0');
    } finally {
      portal.close();
    }
  });

  it('fall back to a chooser program, then report themselves unavailable', async () => {
    // A bus without a portal, and zenity installed.
    const picked = standInZenity('/home/moi/Choisi\n', 0);
    assert.deepEqual(await pickFiles(FOLDER_PICK, { ...picked.env, DBUS_SESSION_BUS_ADDRESS: address }), { canceled: false, filePaths: ['/home/moi/Choisi'] });
    assert.deepEqual(picked.args(), ['--file-selection', '--title=Choisir le dossier de téléchargement', '--directory', '--filename=/home/moi/Téléchargements/']);

    const cancelled = standInZenity('', 1);
    assert.deepEqual(await pickFiles(FOLDER_PICK, cancelled.env), { canceled: true, filePaths: [] });

    // Neither a portal nor a chooser program.
    assert.deepEqual(await pickFiles(FOLDER_PICK, { PATH: '/nonexistent', DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: address }), { canceled: true, filePaths: [], unavailable: true });
  });

  it('reach the runtime’s dialogs, open and save', async (t) => {
    const answers: Array<[number, string[]]> = [[0, ['file:///srv/dossier']], [0, ['file:///srv/dossier/a.txt']]];
    const portal = await startPortal(() => answers.shift()!);
    t.after(() => portal.close());
    const { runtime } = startRuntime(t, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: '' } });
    assert.deepEqual(await runtime.dialogs.showOpenDialog(null, { title: 'Dossier', defaultPath: '/srv', properties: ['openDirectory', 'createDirectory'] }), {
      canceled: false,
      filePaths: ['/srv/dossier'],
    });
    assert.deepEqual(await runtime.dialogs.showSaveDialog(null, { defaultPath: '/srv/dossier/a.txt' }), { canceled: false, filePath: '/srv/dossier/a.txt' });
  });
});
