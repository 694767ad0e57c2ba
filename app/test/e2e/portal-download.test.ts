// A download from the portal in real Chromium: the workspace file link asks the desktop's save
// chooser (a stand-in desktop portal on a private bus) and the file lands complete there.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJournal } from '../support/journal.js';
import { startDesktopApp, until } from '../support/desktop-app.js';
import { startFileChooserPortal, startPrivateBus, type PrivateBus } from '../support/desktop-portal.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

/**
 * Sends the portal page to a file address and follows the download through the save chooser's
 * answer to the bytes on disk. The private bus has to be in the environment before the application
 * starts, since the chooser is answered there. The test then checks both ends: what the chooser
 * was asked, and what the chosen folder holds.
 */
let service: LocalService;
let bus: PrivateBus;
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
before(async () => {
  service = await startLocalService();
  bus = await startPrivateBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
});
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  bus.close();
  return service.close();
});

describe('downloads from the portal', () => {
  it('a workspace file lands complete in the folder chosen in the save chooser', async (t) => {
    const chosen = mkdtempSync(join(tmpdir(), 'morvane-portal-download-'));
    t.after(() => rmSync(chosen, { recursive: true, force: true }));
    // Response 0 means the person confirmed. The address is percent-encoded, so %20 and %C3%A9
    // must come out as the space and the é of the name on disk. Its capital R differs from the
    // suggested name, which shows that the chooser's answer decides.
    const portalService = await startFileChooserPortal(bus.address, () => [0, [`file://${chosen}/Rapport%20d%C3%A9cembre.txt`]]);
    t.after(() => portalService.close());
    const { userData, portal, portalLoaded } = await startDesktopApp(t, service.portalUrl);
    await portalLoaded();
    const file = `${service.origin}/v1/orgs/o/agents/a/files/download?path=${encodeURIComponent('dossier/rapport décembre.txt')}`;
    await portal().executeJavaScript(`location.href = ${JSON.stringify(file)}`);

    const target = join(chosen, 'Rapport décembre.txt');
    await until(() => existsSync(target), 'the file in the chosen folder');
    // Read as soon as the name exists, so a file still being filled under its final name could
    // fail here. The text is 2000 lines of 33 UTF-8 bytes, 66,000 in all.
    assert.equal(readFileSync(target, 'utf8'), 'Contenu de rapport décembre.txt\n'.repeat(2000));
    assert.deepEqual(readdirSync(chosen), ['Rapport décembre.txt'], 'nothing half-written beside it');
    const call = portalService.calls[0];
    assert.equal(call.method, 'SaveFile');
    assert.equal(call.options.current_name, 'rapport décembre.txt');
    assert.ok(readJournal(userData).some((line) => line.event === 'portal_file_download_started'));
    // The portal stays where it was.
    assert.equal(new URL(portal().getURL()).pathname, '/app');
  });
});
