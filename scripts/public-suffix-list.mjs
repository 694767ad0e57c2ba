// Writes app/src/passwords/public-suffix-list.dat from Debian's publicsuffix package, with every
// internationalised rule in its ASCII (punycode) form, so that rules compare with parsed host names.
// Usage: node scripts/public-suffix-list.mjs [/usr/share/publicsuffix/public_suffix_list.dat]
import { readFileSync, writeFileSync } from 'node:fs';
import { domainToASCII } from 'node:url';

const source = process.argv[2] ?? '/usr/share/publicsuffix/public_suffix_list.dat';
const out = [];
for (const raw of readFileSync(source, 'utf8').split('\n')) {
  const line = raw.trim();
  if (line === '' || line.startsWith('//')) {
    out.push(raw.trimEnd());
    continue;
  }
  const prefix = line.startsWith('!') ? '!' : line.startsWith('*.') ? '*.' : '';
  const ascii = domainToASCII(line.slice(prefix.length));
  if (ascii === '') throw new Error(`Rule without an ASCII form: ${line}`);
  out.push(prefix + ascii);
}
writeFileSync('app/src/passwords/public-suffix-list.dat', out.join('\n').trimEnd() + '\n');
