import { describe, expect, it } from 'vitest';
import { originFor } from './service_origin.ts';

const DEFAULT_ORIGIN = 'https://ombrix.app';

describe('originFor', () => {
  it.each([
    ['ab12', DEFAULT_ORIGIN],
    ['AB12cd34', DEFAULT_ORIGIN],
    ['a'.repeat(32), DEFAULT_ORIGIN],
    // Too short and too long for a code, and no dot for a host name.
    ['abc', null],
    ['a'.repeat(33), null],
    ['rides-example', null],
    ['hello world', null],
    ['', null],
    ['rides.example.com/AB12', 'https://rides.example.com'],
    ['rides.example.com:8443/AB12?x=1#top', 'https://rides.example.com:8443'],
    ['https://rides.example.com:443/AB12', 'https://rides.example.com'],
    ['https://Rides.Example.COM/AB12/extra', 'https://rides.example.com'],
    ['HTTPS://RIDES.EXAMPLE.COM/AB12', 'https://rides.example.com'],
    ['ftp://files.example.com/AB12', null],
    ['javascript:alert(1)', null],
    ['https://', null],
  ])('%j names %j', (text, origin) => {
    expect(originFor(text, DEFAULT_ORIGIN)).toBe(origin);
  });

  // Plain http is kept only on this device and the local network; elsewhere it would carry
  // passwords and tokens in the clear, so the secure scheme is used instead.
  it.each([
    ['http://127.0.0.1:8080/DEMO', 'http://127.0.0.1:8080'],
    ['http://127.200.3.4/DEMO', 'http://127.200.3.4'],
    ['http://0x7f.0.0.1/DEMO', 'http://127.0.0.1'],
    ['http://localhost:3000/DEMO', 'http://localhost:3000'],
    ['http://[::1]:8080/DEMO', 'http://[::1]:8080'],
    ['http://10.20.30.40/DEMO', 'http://10.20.30.40'],
    ['http://172.16.0.1/DEMO', 'http://172.16.0.1'],
    ['http://172.31.255.254/DEMO', 'http://172.31.255.254'],
    ['http://192.168.1.20:8080/DEMO', 'http://192.168.1.20:8080'],
    ['http://169.254.10.10/DEMO', 'http://169.254.10.10'],
    ['http://[fc00::1]/DEMO', 'http://[fc00::1]'],
    ['http://[fdab:1234::7]/DEMO', 'http://[fdab:1234::7]'],
    ['http://[fe80::1]/DEMO', 'http://[fe80::1]'],
    ['http://[febf::1]/DEMO', 'http://[febf::1]'],
    ['http://printer.local:8080/DEMO', 'http://printer.local:8080'],
    ['http://rides.example.com/AB12', 'https://rides.example.com'],
    ['http://rides.example.com:80/AB12', 'https://rides.example.com'],
    ['http://rides.example.com:443/AB12', 'https://rides.example.com'],
    ['http://rides.example.com:8080/AB12', 'https://rides.example.com:8080'],
    ['HTTP://RIDES.EXAMPLE.COM/AB12', 'https://rides.example.com'],
    ['http://172.15.0.1/DEMO', 'https://172.15.0.1'],
    ['http://172.32.0.1/DEMO', 'https://172.32.0.1'],
    ['http://192.169.1.1/DEMO', 'https://192.169.1.1'],
    ['http://11.0.0.1/DEMO', 'https://11.0.0.1'],
    ['http://[fec0::1]/DEMO', 'https://[fec0::1]'],
    ['http://[2001:db8::1]/DEMO', 'https://[2001:db8::1]'],
    ['http://[::ffff:127.0.0.1]/DEMO', 'https://[::ffff:7f00:1]'],
    ['http://localhost.example.com/DEMO', 'https://localhost.example.com'],
    ['http://127.0.0.1.example.com/DEMO', 'https://127.0.0.1.example.com'],
    ['http://local.example.com/DEMO', 'https://local.example.com'],
  ])('%j connects to %j', (text, origin) => {
    expect(originFor(text, DEFAULT_ORIGIN)).toBe(origin);
  });
});

// A stand-in service backend on the loopback address. What it answers depends on the link it
// is sent: the last path segment (or the bare code) picks one of the replies below.
