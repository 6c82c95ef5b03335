// Strict percent-encoding for signed requests, where the signer and the service must agree on
// every byte of the canonical query.

const UNRESERVED = /[A-Za-z0-9\-_.~]/;

/** RFC 3986 encoding over UTF-8 bytes: only letters, digits and "-_.~" stay as they are. */
export function percentEncode(s: string): string {
  let out = '';
  for (const ch of s) {
    if (UNRESERVED.test(ch)) { out += ch; continue; }
    for (const b of Buffer.from(ch, 'utf8')) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
