// Playing the backend's agent end to end: the stand-in portal connects the bridge with a ticket,
// and a test queues commands through the stand-in's control interface and reads their results.
import type { TestContext } from 'node:test';
import { startDesktopApp, until, type DesktopApp } from './desktop-app.js';
import type { LocalService } from '../../../tools/local-service/server.js';
import type { AutomationResolver } from '../../src/browser-automation-address.js';

export interface AgentAnswer {
  ok: boolean;
  result: any;
}

export interface RelayAgent {
  app: DesktopApp;
  /** Every answer the agent received, in order. */
  answers: AgentAnswer[];
  /** Queues a command and answers the result the application posted. */
  agent(action: string, payload?: Record<string, unknown>): Promise<AgentAnswer>;
}

export async function control(service: LocalService, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${service.origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-morvane-control': service.backend.controlToken },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.status === 204 ? null : response.json();
}

export interface RelayAppOptions {
  /** The first page the person shows. */
  firstPage: string;
  chromiumArgs?: string[];
  resolver?: AutomationResolver;
}

/** The application with its bridge connected and the browser shown on `firstPage`. */
export async function startRelayAgent(t: TestContext, service: LocalService, options: RelayAppOptions): Promise<RelayAgent> {
  const app = await startDesktopApp(t, service.portalUrl, options.chromiumArgs ?? [], options.resolver ? { automationResolver: options.resolver } : {});
  await app.portalLoaded();
  await until(
    () => app.portal().executeJavaScript<string>('document.getElementById("bridge-state").textContent').then((text) => text.includes('"connected":true')),
    'the bridge to connect',
    30_000,
  );
  await app.portal().executeJavaScript(`morvaneDesktop.browser.setBounds({ x: 0, y: 120, width: 900, height: 560 })
    .then(() => morvaneDesktop.browser.show(${JSON.stringify(options.firstPage)}))`);
  await until(() => app.main.browser.browserView?.getURL() === options.firstPage && !app.main.browser.browserState.loading, 'the first page');
  const answers: AgentAnswer[] = [];
  return {
    app,
    answers,
    async agent(action, payload = {}) {
      const { id } = await control(service, '/control/commands', { action, payload });
      const answer = (await until(() => control(service, `/control/commands/${id}/result?wait=10`), `the result of ${action}`, 45_000)) as AgentAnswer;
      answers.push(answer);
      return answer;
    },
  };
}
