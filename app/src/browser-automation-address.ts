// Which addresses the agent may reach: public http(s) only. The person's own browsing is not
// limited; these checks guard what the agent loads, opens, follows, downloads, reads or captures.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isPrivateAddress } from './browser-private-address.js';
import { withDeadline } from './with-deadline.js';

export const AUTOMATION_DNS_TIMEOUT_MS = 10_000;
export const VERIFIED_HOST_TTL_MS = 30_000;
export const MAX_VERIFIED_AUTOMATION_HOSTS = 256;

export const LOCAL_ADDRESS_REFUSED = 'Local addresses are unavailable to the agent.';
export const PRIVATE_ADDRESS_REFUSED = 'Private network addresses are unavailable to the agent.';
export const ADDRESS_NOT_VERIFIED = 'The address could not be verified safely.';

/** Every address of a name, in the resolver's order. */
export type AutomationResolver = (host: string) => Promise<ReadonlyArray<{ address: string }>>;

export interface AutomationAddressOptions {
  /** The address bar's rule under the current settings; raises for what is not a web address. */
  normalizedWebUrl(text: unknown): string;
  /** The system resolver when absent. */
  resolve?: AutomationResolver;
}

export interface AutomationAddressGuard {
  /** The address to load, judged without resolving its name; raises a refusal. */
  normalizedAutomationUrl(value: unknown): string;
  /** The same address once every address of its host is known to be public; rejects a refusal. */
  authorizedAutomationUrl(value: unknown): Promise<string>;
  /** Host name → time until which it counts as verified. */
  readonly verifiedAutomationHosts: Map<string, number>;
}

const systemResolver: AutomationResolver = (host) => lookup(host, { all: true, verbatim: true });

/** The URL's host, lower-cased, without the brackets of an IPv6 literal. */
export function automationHost(address: string): string {
  const host = new URL(address).hostname.toLowerCase();
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

// Names the browser sends to this PC or its local network without asking the name servers.
// A trailing dot names the same host.
function isLocalName(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local');
}

// An answer that is not an address at all is no proof of a public host.
function refusedAnswer(address: unknown): boolean {
  return typeof address !== 'string' || isIP(address) === 0 || isPrivateAddress(address);
}

export function createAutomationAddressGuard(options: AutomationAddressOptions): AutomationAddressGuard {
  const resolve = options.resolve ?? systemResolver;
  const verifiedAutomationHosts = new Map<string, number>();

  function normalizedAutomationUrl(value: unknown): string {
    const address = options.normalizedWebUrl(value);
    const host = automationHost(address);
    if (isLocalName(host)) throw new Error(LOCAL_ADDRESS_REFUSED);
    if (isPrivateAddress(host)) throw new Error(PRIVATE_ADDRESS_REFUSED);
    return address;
  }

  async function authorizedAutomationUrl(value: unknown): Promise<string> {
    const address = normalizedAutomationUrl(value);
    const host = automationHost(address);
    // A literal was judged above; it has nothing to resolve.
    if (isIP(host) !== 0) return address;
    const until = verifiedAutomationHosts.get(host);
    if (until !== undefined && until > Date.now()) return address;

    let answers: ReadonlyArray<{ address: string }>;
    try {
      answers = await withDeadline(Promise.resolve().then(() => resolve(host)), AUTOMATION_DNS_TIMEOUT_MS);
    } catch {
      throw new Error(ADDRESS_NOT_VERIFIED);
    }
    if (!Array.isArray(answers) || answers.length === 0 || answers.some((answer) => refusedAnswer(answer?.address))) {
      verifiedAutomationHosts.delete(host);
      throw new Error(PRIVATE_ADDRESS_REFUSED);
    }
    // Bounded by emptying, not eviction: a full memory costs only fresh resolutions.
    if (verifiedAutomationHosts.size >= MAX_VERIFIED_AUTOMATION_HOSTS) verifiedAutomationHosts.clear();
    verifiedAutomationHosts.set(host, Date.now() + VERIFIED_HOST_TTL_MS);
    return address;
  }

  return { normalizedAutomationUrl, authorizedAutomationUrl, verifiedAutomationHosts };
}
