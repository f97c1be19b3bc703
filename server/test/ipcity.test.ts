import { describe, expect, it } from 'vitest';
import { cityOf, plainAddress } from '../src/services/ipcity.js';

describe('city of an IP address, from the offline database', () => {
  // The cities are what the shipped database itself states for these public addresses.
  it.each([
    ['61.128.128.68', '重庆市'],
    ['219.153.0.1', '重庆市'],
    ['111.13.100.91', '北京市'],
    ['202.96.128.86', '广州市'],
    ['114.114.114.114', '南京市'],
    ['218.30.19.40', '西安市'],
    ['::ffff:61.128.128.68', '重庆市'],
    ['240e:47d:c20:1627:30a3:ba0d:a5e6:ec19', '广州市'],
    // Known abroad, but without a city.
    ['8.8.8.8', ''],
    // Private networks, loopback, and what is no address at all.
    ['127.0.0.1', ''],
    ['10.1.2.3', ''],
    ['172.16.5.4', ''],
    ['192.168.1.1', ''],
    ['::1', ''],
    ['fe80::1', ''],
    ['::ffff:192.168.1.1', ''],
    ['', ''],
    ['not-an-address', ''],
    ['999.1.1.1', ''],
  ])('%s → "%s"', (ip, city) => {
    expect(cityOf(ip)).toBe(city);
  });

  it.each([
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['1.2.3.4', '1.2.3.4'],
    ['2001:db8::1', '2001:db8::1'],
    ['::ffff:abcd', '::ffff:abcd'],
  ])('%s is the address %s', (ip, plain) => {
    expect(plainAddress(ip)).toBe(plain);
  });
});
