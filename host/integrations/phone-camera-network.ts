/**
 * Which of this PC's addresses the phone is told to reach. Only private IPv4 addresses on
 * real interfaces qualify, and Wi-Fi or Ethernet adapters beat the virtual switches of VPNs,
 * containers and virtual machines, which the phone cannot reach even when their addresses
 * look private.
 */

/** One address entry of a network interface, as the operating system lists it. */
export interface NetworkInterfaceAddress {
  readonly address: string;
  /** "IPv4" or "IPv6"; some runtimes report 4 or 6. */
  readonly family: string | number;
  readonly internal: boolean;
}

/** Interface name to its addresses, as `os.networkInterfaces()` answers. */
export type NetworkInterfaceList = Readonly<Record<string, readonly NetworkInterfaceAddress[] | undefined>>;

export function isPrivateIPv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part))) return false;
  const [a = 0, b = 0, c = 0, d = 0] = parts.map(Number);
  if ([a, b, c, d].some((octet) => octet > 255)) return false;
  return (
    a === 10 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

const PREFERRED_WIRELESS = /wi-?fi|wlan|wireless/;
const PREFERRED_WIRED = /ether/;
const VIRTUAL_ADAPTER = /tailscale|zerotier|docker|wsl|vethernet|hyper-v|vmware|virtualbox|loopback/;

function scoreCandidate(interfaceName: string, address: string): number {
  const name = interfaceName.toLowerCase();
  let score = 10;
  if (PREFERRED_WIRELESS.test(name)) score += 80;
  if (PREFERRED_WIRED.test(name)) score += 60;
  if (VIRTUAL_ADAPTER.test(name)) score -= 70;
  if (address.startsWith('192.168.')) score += 20;
  else if (address.startsWith('10.')) score += 10;
  return score;
}

/** The best private IPv4 address of the list, or null when there is none. */
export function choosePhoneCameraPrivateIPv4(interfaces: NetworkInterfaceList): string | null {
  const candidates: Array<{ address: string; score: number }> = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      const ipv4 = entry.family === 'IPv4' || entry.family === 4;
      if (!ipv4 || entry.internal || !isPrivateIPv4(entry.address)) continue;
      candidates.push({ address: entry.address, score: scoreCandidate(name, entry.address) });
    }
  }
  candidates.sort((left, right) =>
    right.score !== left.score
      ? right.score - left.score
      : left.address < right.address
        ? -1
        : left.address > right.address
          ? 1
          : 0,
  );
  return candidates[0]?.address ?? null;
}
