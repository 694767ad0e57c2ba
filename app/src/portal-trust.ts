// The sender check of the `desktop:` channels. Handlers are registered only through
// `registerPortalHandlers`, whose wrapper runs `requirePortal` before the handler sees
// anything, so no handler can forget it.
import type { Ipc, IpcEvent } from './platform/runtime.js';
import { isDesktopRequestChannel, type DesktopAnswer, type DesktopRequestChannel } from './ipc-channels.js';
import { isPortalPageUrl, isPortalSenderFrame } from './portal-navigation.js';
import type { PortalTrust } from './portal-permissions.js';

export const UNTRUSTED_RENDERER = 'Untrusted renderer.';

export interface PortalTrustOptions {
  /** The portal host and its www form, fixed in the build; never the portal address setting. */
  trustedHosts: Iterable<string>;
  /** Local development origins (http on 127.0.0.1 or localhost) count only when false. */
  packaged: boolean;
}

export interface PortalTrustChecks {
  /** A fresh trust record on each call, so no caller can change another's. */
  portalTrust(): PortalTrust;
  validPortalSender(event: Pick<IpcEvent, 'senderFrame'> | null | undefined): boolean;
  /** Whether an address is a portal page on a trusted origin (the quick-ask window's test). */
  trustedPortalPage(value: unknown): boolean;
  /** Throws "Untrusted renderer." unless the sending frame is a portal page. */
  requirePortal(event: Pick<IpcEvent, 'senderFrame'> | null | undefined): void;
}

// A host name as the address parser writes it, so that a mistyped build setting (a scheme,
// a path, capitals) fails at start-up instead of silently trusting nothing.
function portalHost(value: unknown): string {
  if (typeof value === 'string' && value !== '') {
    try {
      if (new URL(`https://${value}/`).hostname === value) return value;
    } catch {
      // reported below
    }
  }
  throw new TypeError(`Invalid portal host: ${String(value)}`);
}

export function createPortalTrust(options: PortalTrustOptions): PortalTrustChecks {
  const given = options?.trustedHosts;
  if (!given || typeof (given as Iterable<string>)[Symbol.iterator] !== 'function' || typeof given === 'string') {
    throw new TypeError('Portal trusted hosts are required.');
  }
  const hosts = [...given].map(portalHost);
  if (hosts.length === 0) throw new TypeError('Portal trusted hosts are required.');
  const allowLocalDevelopment = options.packaged !== true;

  const portalTrust = (): PortalTrust => ({ trustedHosts: new Set(hosts), allowLocalDevelopment });
  const validPortalSender = (event: Pick<IpcEvent, 'senderFrame'> | null | undefined): boolean =>
    isPortalSenderFrame(event?.senderFrame ?? null, portalTrust());

  return {
    portalTrust,
    validPortalSender,
    trustedPortalPage: (value) => isPortalPageUrl(value, portalTrust()),
    requirePortal(event) {
      if (!validPortalSender(event)) throw new Error(UNTRUSTED_RENDERER);
    },
  };
}

/**
 * A portal handler. The value is whatever the page sent: the table says what the bridge
 * builds, but any page script can call, so the handler checks it.
 */
export type PortalHandler<C extends DesktopRequestChannel> = (
  event: IpcEvent,
  value: unknown,
) => DesktopAnswer<C> | Promise<DesktopAnswer<C>>;

export type PortalHandle = <C extends DesktopRequestChannel>(channel: C, handler: PortalHandler<C>) => void;

export function registerPortalHandlers(ipc: Ipc, requirePortal: (event: IpcEvent) => void): PortalHandle {
  return (channel, handler) => {
    if (!isDesktopRequestChannel(channel)) throw new Error(`Not a portal channel: ${String(channel)}`);
    ipc.handle(channel, async (event, value) => {
      requirePortal(event);
      return handler(event, value);
    });
  };
}
