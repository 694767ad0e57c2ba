import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntryKeys, execArgument, registerSchemeHandler } from '../../src/platform/chromium/xdg-entries.js';

describe('desktop entries', () => {
  it('quotes Exec arguments as desktop entries expect', () => {
    const cases: Array<[string, string]> = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/opt/Morvane App/x.js', '"/opt/Morvane App/x.js"'],
      ['a"b$c`d', '"a\\\\"b\\\\$c\\\\`d"'],
      ['back\\slash', '"back\\\\\\\\slash"'],
      ['100%', '"100%%"'],
    ];
    for (const [argument, expected] of cases) assert.equal(execArgument(argument), expected, argument);
    assert.deepEqual([...desktopEntryKeys('[Desktop Entry]\nExec=a\nHidden=true\n[Desktop Action x]\nExec=b\n')], [['Exec', 'a'], ['Hidden', 'true']]);
  });

  it('makes the application the default handler of morvane links through xdg-mime', async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'morvane-scheme-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const env = { PATH: process.env.PATH, HOME: root, XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') };
    const done = new Promise<boolean>((resolve) => {
      assert.equal(registerSchemeHandler({ env, command: ['/usr/bin/node', '/opt/morvane/bootstrap.js'], name: 'Morvane', scheme: 'morvane', onDone: resolve }), true);
    });
    assert.equal(await done, true);
    const entry = readFileSync(join(root, 'data', 'applications', 'morvane-morvane-handler.desktop'), 'utf8');
    assert.match(entry, /\nMimeType=x-scheme-handler\/morvane;\n/);
    assert.match(entry, /\nExec=\/usr\/bin\/node \/opt\/morvane\/bootstrap\.js %u\n/);
    const answer = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/morvane'], { env, encoding: 'utf8' });
    assert.equal(answer.trim(), 'morvane-morvane-handler.desktop');
    assert.equal(registerSchemeHandler({ env, command: ['/x'], name: 'Morvane', scheme: 'bad scheme' }), false);
  });
});
