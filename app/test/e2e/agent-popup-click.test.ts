// A click of the agent that makes the page open a window: the window becomes a tab of its own,
// shown at once, and the click's reading is of that tab once its page is there, not of the
// blank document every new tab starts on.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../support/desktop-app.js';
import { startTestHost, testHostUnavailable, type TestHost } from '../support/test-host.js';
import { startRelayAgent } from '../support/agent-relay.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

/**
 * Holds the reason this machine cannot run the test host, if there is one. The same value decides
 * the skip of the suite and the early return of the hook, so a skipped run starts neither the
 * service nor the host.
 */
const unavailable = testHostUnavailable();
let service: LocalService;
let host: TestHost;

before(async () => {
  if (unavailable) return;
  service = await startLocalService();
  // The delay on /opened keeps the new tab without its page for a while, so a reading taken as
  // soon as the tab exists would lack the text checked at the end.
  host = await startTestHost({
    '/opener': {
      body: `<!doctype html><title>opener</title>
        <button onclick="window.open('/opened')">Open a window</button>
        <a href="/opened" target="_blank">Open a link</a>`,
    },
    '/opened': { body: '<!doctype html><title>opened</title><p>The opened page</p>', delayMs: 300 },
  });
});
after(async () => {
  await host?.close();
  await service?.close();
});

describe('a click of the agent that opens a window', { skip: unavailable ?? false }, () => {
  it('answers with the reading of the new tab, for a script’s window and for a link to a new window', async (t) => {
    const { app, agent } = await startRelayAgent(t, service, { firstPage: host.url('/opener'), resolver: async () => [] });
    // The count is of the tabs open after the click. Nothing closes a tab between rounds: the
    // opener plus the window makes 2, and the link adds a third.
    for (const [label, count] of [['Open a window', 2], ['Open a link', 3]] as const) {
      const tabs = await agent('tabs');
      // The first round leaves the opened tab in front, so each round finds the opener by its
      // address and activates it before reading. Without that, the second snapshot would be of
      // /opened, which has no link.
      const opener = tabs.result.tabs.find((tab: { url: string }) => tab.url === host.url('/opener'));
      assert.ok(opener, JSON.stringify(tabs));
      assert.equal((await agent('activate_tab', { target: opener.ref })).ok, true);
      const reading = await agent('snapshot');
      const target = reading.result.targets.find((each: { text: string }) => each.text === label);
      assert.ok(target, JSON.stringify(reading.result.targets));

      const clicked = await agent('click', { target: target.ref });
      assert.equal(clicked.ok, true, `${label}: ${JSON.stringify(clicked).slice(0, 300)}`);
      assert.equal(clicked.result.clicked, true);
      await until(() => app.main.browser.browserTabs.size === count, `${label}: the new tab`);
      // Looks at the answer the click already gave and takes no new snapshot, so the click command
      // itself has to wait for the page.
      assert.match(JSON.stringify(clicked.result), /The opened page/, `${label}: the reading is the new tab's`);
    }
  });
});
