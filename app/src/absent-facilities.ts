// The answers of the `desktop:` channels whose subsystem has not landed in this build. Each
// gives what the channel answers when its facility is absent: false, an empty list, a neutral
// state or a clear error, never the runtime's "No handler is registered". They are registered
// last and only where no real handler exists, so a subsystem that lands replaces its rows by
// registering its own handlers earlier, and then deletes them here.
import { hostname } from 'node:os';
import type { DesktopRequestChannel } from './ipc-channels.js';
import type { PortalHandle } from './portal-trust.js';

export interface AbsentFacilityContext {
  packaged: boolean;
  desktopDeviceId: () => string;
}

type AbsentAnswer = (value: unknown, context: AbsentFacilityContext) => unknown;

const refuse = (message: string): AbsentAnswer => () => {
  throw new Error(message);
};
const answer = (value: unknown): AbsentAnswer => () => value;
const emptyList: AbsentAnswer = () => [];

export const COMPUTER_CONTROL_UNAVAILABLE = 'Le contrôle de ce PC est indisponible dans cette version.';
export const RUNNING_APPS_UNAVAILABLE = 'La liste des applications ouvertes est indisponible sur ce PC.';
export const UNKNOWN_FILE_GRANT = 'Unknown or expired file grant.';
export const UPDATE_NOT_READY = 'La mise à jour n’est pas encore téléchargée et vérifiée.';

function suggestedComputerName(): string {
  let name = '';
  try {
    name = hostname();
  } catch {
    // no host name: the default below
  }
  // Control characters become spaces, as every name shown to the portal.
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 120);
  return clean || 'PC Windows';
}

/** The computer bridge's public state while this build has no computer control. */
function absentComputerState(context: AbsentFacilityContext): Record<string, unknown> {
  let deviceId = '';
  try {
    deviceId = context.desktopDeviceId();
  } catch {
    // the status still answers; the id is read again at the next call
  }
  return {
    enabled: false,
    connected: false,
    active: false,
    error: null,
    available: false,
    suggestedName: suggestedComputerName(),
    generation: 0,
    userId: '',
    grantId: '',
    name: '',
    deviceId,
    passwordRelay: false,
  };
}

const idleAnnotation = { active: false, phase: 'idle' };

export const ABSENT_FACILITY_ANSWERS: Readonly<Partial<Record<DesktopRequestChannel, AbsentAnswer>>> = Object.freeze({
  // Integrated browser.
  'desktop:browser-device': refuse('The device view is unavailable in this version.'),
  'desktop:browser-device-menu': answer(null),
  'desktop:browser-suggest': (value: unknown) => ({
    query: (value === undefined || value === null ? '' : String(value)).trim().slice(0, 512),
    entries: [],
    inline: null,
    search: null,
  }),
  'desktop:browser-history': (value: unknown) => {
    const command = value && typeof value === 'object' ? (value as { command?: unknown }).command : undefined;
    if (command === undefined || command === 'status' || command === 'remove') return { paused: false, count: 0 };
    if (command === 'pause' || command === 'resume') throw new Error('The browsing history is unavailable in this version.');
    throw new Error('Unknown history command.');
  },
  'desktop:browser-freeze-frame': answer(null),
  'desktop:browser-scope': refuse('Conversation scopes are unavailable in this version.'),
  'desktop:browser-bookmarks': () => ({ bookmarks: [], sources: [] }),
  'desktop:browser-site-permissions': emptyList,
  'desktop:browser-annotate': (value: unknown) => {
    if (value === 'state' || value === 'stop' || value === 'resume') return { ...idleAnnotation };
    if (value === 'start') return { ...idleAnnotation, reason: 'unavailable' };
    throw new Error('Unknown annotation command.');
  },
  'desktop:browser-download-grant': refuse('Download unavailable.'),
  // Password managers.
  'desktop:browser-password-manager': refuse('Password managers are unavailable in this version.'),
  'desktop:browser-passwords': refuse('Password managers are unavailable in this version.'),
  'desktop:browser-password-menu': answer(null),
  // Desktop settings and sign-in.
  'desktop:settings': refuse('Les réglages de ce PC sont indisponibles dans cette version.'),
  'desktop:settings-update': refuse('Les réglages de ce PC sont indisponibles dans cette version.'),
  'desktop:computer-apps': () => ({ apps: [], error: RUNNING_APPS_UNAVAILABLE }),
  'desktop:auth-open-system-browser': refuse('Sign-in through the system browser is unavailable in this version.'),
  'desktop:auth-open-google': refuse('Google sign-in is unavailable in this version.'),
  // Computer control and local folders.
  'desktop:computer-status': (_value, context) => absentComputerState(context),
  'desktop:computer-configure': refuse(COMPUTER_CONTROL_UNAVAILABLE),
  'desktop:computer-connect': refuse(COMPUTER_CONTROL_UNAVAILABLE),
  'desktop:computer-disconnect': answer(false),
  'desktop:folders-choose': refuse('Les dossiers locaux sont indisponibles dans cette version.'),
  'desktop:folders-list': emptyList,
  'desktop:folders-revoke': answer(false),
  // File grants: no picker, so every pick is a cancelled one, and no grant exists.
  'desktop:files-choose': emptyList,
  'desktop:files-read-chunk': refuse(UNKNOWN_FILE_GRANT),
  'desktop:files-release': answer(false),
  'desktop:files-reveal': refuse(UNKNOWN_FILE_GRANT),
  // Desktop services.
  'desktop:ask-pending': emptyList,
  'desktop:chrome-bind': refuse('Le lien avec Chrome est indisponible dans cette version.'),
  'desktop:chrome-list': emptyList,
  'desktop:chrome-revoke': answer(false),
  'desktop:notification': answer(false),
  'desktop:call-ring': answer(false),
  'desktop:notification-unread-count': (value: unknown) => {
    const count = Math.trunc(Number(value));
    return Number.isFinite(count) ? Math.min(999, Math.max(0, count)) : 0;
  },
  'desktop:update-check': answer(false),
  'desktop:update-install': (_value, context) => {
    if (!context.packaged) return false;
    throw new Error(UPDATE_NOT_READY);
  },
});

/**
 * Registers the absent answer of every channel that still has no handler. Runs after every
 * subsystem's own registration, so it never takes a channel from one.
 */
export function registerAbsentFacilities(
  handle: PortalHandle,
  hasHandler: (channel: DesktopRequestChannel) => boolean,
  context: AbsentFacilityContext,
): DesktopRequestChannel[] {
  const registered: DesktopRequestChannel[] = [];
  for (const [channel, absent] of Object.entries(ABSENT_FACILITY_ANSWERS) as Array<[DesktopRequestChannel, AbsentAnswer]>) {
    if (hasHandler(channel)) continue;
    handle(channel, (_event, value) => absent(value, context) as never);
    registered.push(channel);
  }
  return registered;
}
