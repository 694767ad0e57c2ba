// Settings fixed in the build: the portal's hosts and the identities the OS knows us by.
export const PORTAL_HOST = 'morvane.ai';
export const DEFAULT_PORTAL_URL = `https://${PORTAL_HOST}/app`;
export const TRUSTED_PORTAL_HOSTS: ReadonlySet<string> = new Set([PORTAL_HOST, `www.${PORTAL_HOST}`]);

export const APP_ID = 'ai.morvane.desktop';
export const TOAST_ACTIVATOR_CLSID = '{5B0E8C6A-2F4D-4C71-9E3A-6D1B7F20A9C4}';
export const AUTH_PROTOCOL = 'morvane';

// The published extension and its unpacked development build.
export const CHROME_EXTENSION_ORIGINS: readonly string[] = [
  'chrome-extension://kmbdfnhjcoipgalmnpefhdkjlobiacge/',
  'chrome-extension://pdlhmcojekbgnfaikimobcdagjeplnhf/',
];
