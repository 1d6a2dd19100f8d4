import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressGroup } from './signInThrottle';

test('a client counts as its IPv4 address or its IPv6 /64 network', () => {
  const cases: [address: string, group: string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    // Not an address: kept as it is, lower case, and never taken for a network.
    ['::ffff:1.2.3', '::ffff:1.2.3'],
    ['Unknown', 'unknown'],
    ['', ''],
  ];
  for (const [address, group] of cases) assert.equal(addressGroup(address), group, address);
});
