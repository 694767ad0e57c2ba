// A page's own DevTools session for the application's features: a second flat session to the
// page target, apart from the one the runtime drives the page with. Chromium keeps emulation
// overrides per session, so everything set here goes when it detaches, as the features expect.
import type { WebViewDebugger } from '../runtime.js';
import type { CdpSession } from './protocol.js';

export interface DebuggerHost {
  readonly root: CdpSession;
  readonly targetId: string;
  isDestroyed(): boolean;
  /** The session now emulates device metrics (true, at that pixel ratio) or no longer does (false). */
  deviceMetricsHeld(held: boolean, ratio?: number): void;
  /** The page now takes the mouse as a finger (true) or as a mouse again (false). */
  touchForMouse(enabled: boolean): void;
}

const OWN_DETACH = 'Detached by the application.';

export class ChromiumDebugger implements WebViewDebugger {
  private session: CdpSession | null = null;
  private attaching: Promise<void> | null = null;
  private readonly listeners = new Set<(reason: string) => void>();
  private ownDetach = false;
  private lastReason = '';

  constructor(private readonly host: DebuggerHost) {}

  isAttached(): boolean {
    return this.session !== null && !this.session.detached;
  }

  attach(_protocolVersion: string): Promise<void> {
    if (this.isAttached()) return Promise.resolve();
    if (this.attaching) return this.attaching;
    if (this.host.isDestroyed()) return Promise.reject(new Error('The page was closed.'));
    const run = (async () => {
      const { sessionId } = await this.host.root.send('Target.attachToTarget', { targetId: this.host.targetId, flatten: true });
      const session = this.host.root.child(sessionId, this.host.targetId);
      this.session = session;
      this.ownDetach = false;
      this.lastReason = '';
      session.on('Inspector.detached', ({ reason }) => void (this.lastReason = String(reason ?? '')));
      session.onDetach((reason) => this.ended(session, reason));
      await session.send('Inspector.enable').catch(() => undefined);
    })();
    this.attaching = run.finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  detach(): void {
    const session = this.session;
    if (!session || session.detached) throw new Error('The DevTools session is not attached.');
    this.ownDetach = true;
    this.host.root.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => undefined);
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const session = this.session;
    if (!session || session.detached) throw new Error('The DevTools session is not attached.');
    const result = await session.sendRaw(method, params);
    if (method === 'Emulation.setDeviceMetricsOverride') {
      const ratio = Number(params.deviceScaleFactor);
      this.host.deviceMetricsHeld(true, ratio > 0 ? ratio : 1);
    }
    else if (method === 'Emulation.clearDeviceMetricsOverride') this.host.deviceMetricsHeld(false);
    else if (method === 'Emulation.setEmitTouchEventsForMouse') this.host.touchForMouse(params.enabled === true);
    return result;
  }

  onDetach(listener: (reason: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private ended(session: CdpSession, reason: string): void {
    if (this.session !== session) return;
    this.session = null;
    this.host.deviceMetricsHeld(false);
    this.host.touchForMouse(false);
    const text = this.ownDetach ? OWN_DETACH : this.lastReason || reason;
    for (const listener of [...this.listeners]) {
      try {
        listener(text);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
