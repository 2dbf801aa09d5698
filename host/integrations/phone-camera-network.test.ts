/*
 * Checks which addresses count as private and which one wins when several adapters offer one,
 * using plain objects in place of the operating system's interface list.
 */
import { describe, expect, it } from 'vitest';
import {
  choosePhoneCameraPrivateIPv4,
  isPrivateIPv4,
  type NetworkInterfaceList,
} from './phone-camera-network';

const ipv4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });

describe('isPrivateIPv4', () => {
  // Both edges of the 172.16 to 172.31 range and values on either side of the 100.64 to 100.127
  // limit are probed; the rest fail on shape or on an octet above 255.
  it.each([
    ['10.0.0.1', true],
    ['192.168.1.5', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['192.168.1.256', false],
    ['192.168.1', false],
    ['192.168.1.5.1', false],
    ['192.168.01x.5', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateIPv4(address)).toBe(expected);
  });
});

describe('choosePhoneCameraPrivateIPv4', () => {
  it.each<[string, NetworkInterfaceList, string | null]>([
    [
      'Wi-Fi beats a virtual switch holding a private address',
      { 'vEthernet (WSL)': [ipv4('172.20.0.1')], 'Wi-Fi': [ipv4('192.168.1.5')] },
      '192.168.1.5',
    ],
    [
      'equal scores fall to text order',
      { 'Wi-Fi': [ipv4('10.0.0.9')], wifi2: [ipv4('10.0.0.10')] },
      '10.0.0.10',
    ],
    [
      'Ethernet beats an unnamed adapter',
      { eth0: [ipv4('192.168.2.2')], Ethernet: [ipv4('10.1.1.1')] },
      '10.1.1.1',
    ],
    [
      'loopback, IPv6 and public entries are no candidates',
      {
        lo: [ipv4('127.0.0.1', true)],
        'Wi-Fi': [{ address: 'fe80::1', family: 'IPv6', internal: false }, ipv4('8.8.8.8')],
      },
      null,
    ],
    [
      'numeric family is understood',
      { wlan0: [{ address: '192.168.0.7', family: 4, internal: false }] },
      '192.168.0.7',
    ],
    ['no interfaces', {}, null],
  ])('%s', (_, interfaces, expected) => {
    expect(choosePhoneCameraPrivateIPv4(interfaces)).toBe(expected);
  });
});
