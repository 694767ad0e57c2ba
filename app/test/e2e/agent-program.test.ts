// A browser program through the relay against the stand-in service: a step's file set on the
// page's file field, a recording of the steps between, and a download sent to the workspace.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import { control, startRelayAgent } from '../support/agent-relay.js';
import { startTestHost, testHostUnavailable, type TestHost } from '../support/test-host.js';
import { until } from '../support/desktop-app.js';

/**
 * Read once when the module loads, because the skip option of the suite needs it before any hook
 * runs. When it is set, service and host stay undefined, which is why the closing hook uses
 * optional calls.
 */
const unavailable = testHostUnavailable();
let service: LocalService;
let host: TestHost;
/**
 * 20 characters repeated 500 times, 10,000 in all and plain ASCII, compared in full with the file
 * that reaches the workspace.
 */
const REPORT = 'Rapport trimestriel\n'.repeat(500);

before(async () => {
  if (unavailable) return;
  service = await startLocalService();
  // The page shows in its own content what the steps did: choosing a file writes its name into the
  // chosen paragraph, and the click changes the background and the button's text, which also gives
  // the recording a visible change.
  host = await startTestHost({
    '/form': {
      body: `<!doctype html><title>Dépôt</title><style>button{font-size:20px}</style>
        <label>Pièce jointe <input type="file" id="file" onchange="document.getElementById('chosen').textContent = this.files[0].name"></label>
        <p id="chosen"></p>
        <button id="go" onclick="document.body.style.background = '#3a7'; this.textContent = 'Envoyé'">Envoyer</button>`,
    },
    '/report.txt': { headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="rapport.txt"' }, body: REPORT },
  });
});
after(async () => {
  await host?.close();
  await service?.close();
});

describe('a browser program through the relay', { skip: unavailable ?? false }, () => {
  it('uploads, records, clicks, stops the recording and downloads, then answers the changes', async (t) => {
    const relay = await startRelayAgent(t, service, { firstPage: host.url('/form'), resolver: async () => [] });
    const reading = await relay.agent('snapshot');
    assert.equal(reading.ok, true, JSON.stringify(reading).slice(0, 300));
    // Gives the reference of the first target with this tag, and with this type when one is asked
    // for. No match gives undefined, which the assertion below reports along with the targets that
    // were found.
    const ref = (tag: string, type?: string) =>
      reading.result.targets.find((target: { tag: string; type?: string }) => target.tag === tag && (type === undefined || target.type === type))?.ref;
    const fileRef = ref('input', 'file');
    const buttonRef = ref('button');
    assert.ok(fileRef && buttonRef, JSON.stringify(reading.result.targets));

    // The test picks the identifier itself, because the file is posted under it before the command
    // exists and the result is fetched under it afterwards.
    const id = 'program-1';
    // Posted ahead of the command so that the file is there when the upload step runs. The name
    // holds spaces and travels encoded, as note%20de%20frais.txt; the page must later show it
    // decoded.
    await fetch(`${service.origin}/control/commands/${id}/files/0?name=${encodeURIComponent('note de frais.txt')}`, {
      method: 'POST',
      headers: { 'x-morvane-control': service.backend.controlToken },
      body: 'bonjour',
    });
    // Queued through the control interface and not with relay.agent, which takes only an action
    // and a payload and so leaves no place for the chosen identifier. Both references come from
    // the snapshot above, so nothing may reload the page in between.
    await control(service, '/control/commands', {
      id,
      action: 'exec',
      payload: {
        label: 'Dépôt',
        steps: [
          { action: 'upload', payload: { target: fileRef } },
          { action: 'record_start' },
          { action: 'click', payload: { target: buttonRef } },
          { action: 'record_stop', payload: { name: 'replay.png' } },
          { action: 'download', payload: { url: host.url('/report.txt') } },
        ],
      },
    });
    // One request may return before the five steps are over, so the question is asked again until
    // there is an answer, for 90 seconds at most.
    const answer = await until(() => control(service, `/control/commands/${id}/result?wait=10`), 'the program', 90_000);
    assert.equal(answer.ok, true, JSON.stringify(answer).slice(0, 600));
    const program = answer.result;
    assert.equal(program.success, true);
    // Comparing the whole list also catches a step that is missing, added or out of order, which
    // the success flag alone would not show.
    assert.deepEqual(
      program.steps.map((step: { action: string; ok: boolean }) => [step.action, step.ok]),
      [
        ['upload', true],
        ['record_start', true],
        ['click', true],
        ['record_stop', true],
        ['download', true],
      ],
    );
    // Index 3 is the record_stop step, whose answer carries the count. The download comes after it
    // and adds no frame.
    assert.equal(program.steps[3].frames, 4, 'frames at the start, after the start and the click steps, and at the stop');
    // The paragraph is filled by the field's change handler, so this shows both that the file was
    // set and that the page was told of it.
    assert.equal(await relay.app.main.browser.browserView!.executeJavaScript('document.getElementById("chosen").textContent'), 'note de frais.txt');

    // The download is stored under the name in its content-disposition header, rapport.txt, not
    // under the report.txt of its address. The recording takes the name given in the record_stop
    // step.
    const files = (await control(service, '/control/workspace')) as Array<{ name: string; size: number; base64: string }>;
    assert.deepEqual(files.map((file) => file.name).sort(), ['rapport.txt', 'replay.png']);
    assert.equal(Buffer.from(files.find((file) => file.name === 'rapport.txt')!.base64, 'base64').toString(), REPORT);

    // Chromium decodes the recording as an animated PNG of the first frame's size.
    const png = files.find((file) => file.name === 'replay.png')!.base64;
    // Holds the bytes of the whole PNG, not only of the chunk it is named after.
    const acTL = Buffer.from(png, 'base64');
    // In an animated PNG the four letters of the acTL chunk type are followed by the number of
    // frames as a 32-bit big-endian integer, hence the step of 4 past the match.
    const frames = acTL.readUInt32BE(acTL.indexOf('acTL') + 4);
    assert.equal(frames, 4);
    // Base64 text contains no quote, so it can stand inside the quoted script as it is. An image
    // that cannot be decoded rejects the promise and fails the test here.
    const decoded = await relay.app.main.browser.browserView!.executeJavaScript<{ width: number; height: number }>(
      `new Promise((done, fail) => { const image = new Image(); image.onload = () => done({ width: image.naturalWidth, height: image.naturalHeight }); image.onerror = () => fail(new Error('undecodable')); image.src = 'data:image/png;base64,${png}'; })`,
    );
    assert.ok(decoded.width > 0 && decoded.width <= 960, JSON.stringify(decoded));

    // Only the uploaded file's folder remains, for the page to send later; the sent ones are gone.
    const tempRoot = join(relay.app.userData, 'agent-files');
    // Waits, since the folders may be removed a little after the result is posted.
    await until(() => readdirSync(tempRoot).length === 1, 'the sent files\' folders removed');
  });

  // 13 is the smallest count above the limit of 12. The refusal is one answer for the whole
  // program, with the reason in result.error.
  it('refuses a program of 13 steps without running any', async (t) => {
    const relay = await startRelayAgent(t, service, { firstPage: host.url('/form'), resolver: async () => [] });
    const answer = await relay.agent('exec', { steps: Array.from({ length: 13 }, () => ({ action: 'wait', payload: { timeout_ms: 10 } })) });
    assert.equal(answer.ok, false);
    assert.match(answer.result.error, /more than 12 steps/);
  });
});
