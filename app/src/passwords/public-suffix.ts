// Registrable domains from the Public Suffix List shipped beside this module (ICANN and private
// sections alike, every rule in ASCII so that it compares with parsed host names).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface PublicSuffixRules {
  readonly exact: ReadonlySet<string>;
  readonly wildcard: ReadonlySet<string>;
  readonly exception: ReadonlySet<string>;
  /** False when the list could not be read: then no host is widened to a parent domain. */
  readonly loaded: boolean;
}

export const PUBLIC_SUFFIX_LIST_FILE = fileURLToPath(new URL('./public-suffix-list.dat', import.meta.url));

export function loadPublicSuffixRules(file: string = PUBLIC_SUFFIX_LIST_FILE): PublicSuffixRules {
  const exact = new Set<string>();
  const wildcard = new Set<string>();
  const exception = new Set<string>();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { exact, wildcard, exception, loaded: false };
  }
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('//')) continue;
    if (line.startsWith('!')) exception.add(line.slice(1).toLowerCase());
    else if (line.startsWith('*.')) wildcard.add(line.slice(2).toLowerCase());
    else exact.add(line.toLowerCase());
  }
  return { exact, wildcard, exception, loaded: true };
}

function isIpLiteral(host: string): boolean {
  return host.startsWith('[') || /^\d+\.\d+\.\d+\.\d+$/.test(host);
}

/** The length, in labels, of the host's public suffix. */
function suffixLength(labels: readonly string[], rules: PublicSuffixRules): number {
  let exceptionLength = -1;
  let normalLength = 0;
  for (let start = 0; start < labels.length; start += 1) {
    const length = labels.length - start;
    const suffix = labels.slice(start).join('.');
    if (rules.exception.has(suffix)) exceptionLength = Math.max(exceptionLength, length - 1);
    const parent = labels.slice(start + 1).join('.');
    if (rules.exact.has(suffix) || (parent !== '' && rules.wildcard.has(parent))) {
      normalLength = Math.max(normalLength, length);
    }
  }
  if (exceptionLength >= 0) return exceptionLength;
  return normalLength > 0 ? normalLength : 1;
}

export function registrableDomainWith(rules: PublicSuffixRules, host: string): string {
  let name = host.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '' || isIpLiteral(name)) return name;
  // Without the list nothing says where the public part ends: two labels could join unrelated
  // sites under a shared suffix, so a host then stands only for itself.
  if (!rules.loaded) return name;
  const labels = name.split('.').filter((label) => label !== '');
  if (labels.length <= 1) return name;
  const length = suffixLength(labels, rules);
  if (labels.length <= length) return name;
  return labels.slice(labels.length - length - 1).join('.');
}

let defaultRules: PublicSuffixRules | null = null;

export function registrableDomain(host: string): string {
  defaultRules ??= loadPublicSuffixRules();
  return registrableDomainWith(defaultRules, host);
}
