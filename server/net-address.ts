import { isIP } from 'node:net';

/**
 * Whether a host named in an address someone handed us lies on the public internet, as far as
 * its name tells: loopback, private, link-local, shared and reserved addresses, and names that
 * only a local network resolves, are not. A service that will fetch such an address must not be
 * turned against the shop's own network. Names are not resolved here: whatever later connects
 * must check the address it connects to as well.
 */

const LOCAL_NAMES = /(^|\.)(localhost|local|localdomain|internal|intranet|lan|home|corp|home\.arpa)$/i;

function ipv4Public(address: string): boolean {
  const [a = 0, b = 0] = address.split('.').map(Number);
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false; // this network, private, loopback, multicast and reserved
  if (a === 169 && b === 254) return false; // link-local (and the cloud metadata address)
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false; // shared address space
  if (a === 192 && b === 0) return false; // protocol assignments and documentation
  if (a === 198 && (b === 18 || b === 19)) return false; // benchmarking
  return true;
}

/** The 16 bytes of an IPv6 address (valid by `isIP`). */
function ipv6Bytes(address: string): number[] {
  let text = address;
  const tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    tail.push(...v4[1]!.split('.').map(Number));
    text = text.slice(0, -v4[1]!.length) + '0:0';
  }
  const [head = '', rest] = text.split('::');
  const groups = (part: string) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = groups(head);
  const back = rest === undefined ? [] : groups(rest);
  const words = [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  const bytes = words.flatMap((w) => [(w >> 8) & 255, w & 255]);
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function ipv6Public(address: string): boolean {
  const bytes = ipv6Bytes(address.replace(/%.*$/, ''));
  const first = bytes[0]!;
  if (bytes.every((b, i) => (i < 15 ? b === 0 : b <= 1))) return false; // unspecified and loopback
  // IPv4-mapped and -compatible forms are judged as the IPv4 address they carry.
  if (bytes.slice(0, 10).every((b) => b === 0) && ((bytes[10] === 0xff && bytes[11] === 0xff) || (bytes[10] === 0 && bytes[11] === 0))) {
    return ipv4Public(bytes.slice(12).join('.'));
  }
  if ((first & 0xfe) === 0xfc) return false; // unique local
  if (first === 0xfe && (bytes[1]! & 0xc0) === 0x80) return false; // link-local
  if (first === 0xff) return false; // multicast
  if (first === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) return false; // documentation
  return true;
}

/** True for a host name, or an IP address, that may be on the public internet. */
export function isPublicHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (!host) return false;
  const version = isIP(host);
  if (version === 4) return ipv4Public(host);
  if (version === 6) return ipv6Public(host);
  // Digits alone, or digits with dots the URL parser left alone, are addresses in disguise.
  if (/^[\d.]+$/.test(host) || /^0x/i.test(host)) return false;
  return !LOCAL_NAMES.test(host) && host.includes('.');
}
