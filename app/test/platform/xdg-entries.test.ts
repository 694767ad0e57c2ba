/*
 * Checks the desktop entries written for starting at login and for opening links of a scheme: the
 * escaping of Exec, the keys read back, the file's mode and the registration itself. Tests that
 * write files make a temporary folder and point HOME and the XDG folders into it, so the user's
 * own settings stay out of play. Some also run gio or xdg-mime on the result, so those tools must
 * be installed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XdgLoginItems, desktopEntryKeys, execArgument, registerSchemeHandler } from '../../src/platform/chromium/xdg-entries.js';

describe('desktop entries', () => {
  it('quotes Exec arguments as desktop entries expect', () => {
    // An argument is quoted only when it needs it. Inside quotes two rules stack: Exec quoting
    // puts a backslash before a quote, dollar or backtick, and the string rule of desktop files
    // then doubles each backslash. So a quote gains two backslashes and a single backslash becomes
    // four. A percent sign is doubled because a single one starts a field code.
    const cases: Array<[string, string]> = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/opt/Morvane App/x.js', '"/opt/Morvane App/x.js"'],
      ['a"b$c`d', '"a\\\\"b\\\\$c\\\\`d"'],
      ['back\\slash', '"back\\\\\\\\slash"'],
      ['100%', '"100%%"'],
    ];
    for (const [argument, expected] of cases) assert.equal(execArgument(argument), expected, argument);
    // Only the [Desktop Entry] group counts; the Exec=b of the later action group must not replace
    // Exec=a.
    assert.deepEqual([...desktopEntryKeys('[Desktop Entry]\nExec=a\nHidden=true\n[Desktop Action x]\nExec=b\n')], [['Exec', 'a'], ['Hidden', 'true']]);
  });

  it('keeps a hostile install path or argument inside its Exec argument, as a real launcher reads it', async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'morvane-exec-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    // A folder name with a line break used to end the Exec line and start keys of its own.
    const folder = join(root, 'in "st$all`\\ed\nExec=/bin/false\nHidden=true\nX=');
    mkdirSync(folder, { recursive: true });
    const program = join(folder, 'morvane');
    const out = join(root, 'argv');
    // The program writes each argument it received followed by a NUL byte, since the arguments
    // themselves may contain line breaks.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > '${out}'\n`);
    chmodSync(program, 0o755);
    // Holds a line break, an equals sign, a percent sign and quotes, each of which means something
    // in a desktop entry.
    const hostile = 'a\r\nb = 100% "c"';
    const env = { PATH: process.env.PATH, HOME: root, XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') };
    const items = new XdgLoginItems({ env, command: [program, hostile], name: 'Morvane' });
    items.set({ openAtLogin: true, args: ['--launched-at-login'] });
    const text = readFileSync(items.path, 'utf8');
    assert.deepEqual([...desktopEntryKeys(text).keys()], ['Type', 'Name', 'Exec', 'Terminal', 'X-GNOME-Autostart-enabled']);
    // Seven pieces: the group header, five keys and the empty text after the last line break. A
    // raw line break from the folder name or argument would add more.
    assert.equal(text.split('\n').length, 7);
    assert.deepEqual(items.get(['--launched-at-login']), { openAtLogin: true, executableWillLaunchAtLogin: true });

    const launched = async (entry: string, ...links: string[]) => {
      // Removes the output of an earlier launch, or the wait below would end at once on the old
      // file.
      rmSync(out, { force: true });
      execFileSync('gio', ['launch', entry, ...links], { env });
      // The launched program may still be running when gio returns, so this waits for its file, up
      // to 100 times 50 ms, or 5 seconds. If none appears, the read below throws.
      for (let wait = 0; wait < 100 && !existsSync(out); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      // The NUL after the last argument leaves an empty last piece, which slice drops: two
      // arguments split into three pieces.
      return readFileSync(out, 'utf8').split('\0').slice(0, -1);
    };
    assert.deepEqual(await launched(items.path), [hostile, '--launched-at-login']);
    const registered = new Promise<boolean>((resolve) => registerSchemeHandler({ env, command: [program, hostile], name: 'Morvane', scheme: 'morvane', onDone: resolve }));
    assert.equal(await registered, true);
    const handler = join(root, 'data', 'applications', 'morvane-morvane-handler.desktop');
    assert.deepEqual([...desktopEntryKeys(readFileSync(handler, 'utf8')).keys()], ['Type', 'Name', 'Exec', 'Terminal', 'NoDisplay', 'MimeType']);
    // The link arrives as a single last argument, after the command's own.
    assert.deepEqual(await launched(handler, 'morvane://pair?code=x'), [hostile, 'morvane://pair?code=x']);
  });

  it('writes the autostart entry owner-only, never through a link planted at its temporary name', (t) => {
    const root = mkdtempSync(join(tmpdir(), 'morvane-autostart-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const items = new XdgLoginItems({ env: { HOME: root, XDG_CONFIG_HOME: join(root, 'config') }, command: ['/usr/bin/morvane'], name: 'Morvane' });
    const victim = join(root, 'victim');
    writeFileSync(victim, 'untouched');
    mkdirSync(join(root, 'config', 'autostart'), { recursive: true });
    // Writing through this link would change the victim file, which is checked after set().
    symlinkSync(victim, `${items.path}.tmp`);
    items.set({ openAtLogin: true, args: ['--launched-at-login'] });
    assert.equal(readFileSync(victim, 'utf8'), 'untouched');
    // lstat looks at the entry itself, so a link left at the final path would not count as a file.
    assert.equal(lstatSync(items.path).isFile(), true);
    assert.equal(lstatSync(items.path).mode & 0o777, 0o600);
    assert.equal(existsSync(`${items.path}.tmp`), false);

    // A file left behind at the temporary name, readable by all, lends the entry neither its mode nor its text.
    writeFileSync(`${items.path}.tmp`, 'stale '.repeat(100), { mode: 0o666 });
    // The mode given to writeFileSync is cut by the process's umask (022 would leave 0o644), so
    // chmod sets it exactly.
    chmodSync(`${items.path}.tmp`, 0o666);
    items.set({ openAtLogin: true, args: ['--launched-at-login'] });
    assert.equal(lstatSync(items.path).mode & 0o777, 0o600);
    assert.equal(readFileSync(items.path, 'utf8').includes('stale'), false);
  });

  it('makes the application the default handler of morvane links through xdg-mime', async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'morvane-scheme-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const env = { PATH: process.env.PATH, HOME: root, XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') };
    const done = new Promise<boolean>((resolve) => {
      // The returned true says only that registration was started; its outcome comes through
      // onDone. If this assertion fails inside the executor, the promise rejects and the await
      // below reports it.
      assert.equal(registerSchemeHandler({ env, command: ['/usr/bin/node', '/opt/morvane/bootstrap.js'], name: 'Morvane', scheme: 'morvane', onDone: resolve }), true);
    });
    assert.equal(await done, true);
    const entry = readFileSync(join(root, 'data', 'applications', 'morvane-morvane-handler.desktop'), 'utf8');
    assert.match(entry, /\nMimeType=x-scheme-handler\/morvane;\n/);
    // The line breaks in the pattern pin the whole line. The launcher puts the opened link in
    // place of %u.
    assert.match(entry, /\nExec=\/usr\/bin\/node \/opt\/morvane\/bootstrap\.js %u\n/);
    const answer = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/morvane'], { env, encoding: 'utf8' });
    assert.equal(answer.trim(), 'morvane-morvane-handler.desktop');
    // A scheme with a space is turned down by the return value.
    assert.equal(registerSchemeHandler({ env, command: ['/x'], name: 'Morvane', scheme: 'bad scheme' }), false);
  });
});
