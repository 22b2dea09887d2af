/*
 * Pins down which tile templates may be fetched ahead of time, through two tables that differ only
 * in the expected answer. A row gives its title, a template, its subdomains and the extra listed
 * hosts; the last three go straight to `mayPrefetch`, so nothing is fetched and the rows share no
 * changing state.
 */
import { describe, expect, it } from 'vitest';
import { mayPrefetch } from './tile_usage_policy.ts';

describe('mayPrefetch', () => {
  const abc = ['a', 'b', 'c'];

  // One matching host is enough to refuse: with `maps` and `tile`, the first choice passes and the
  // second gives tile.openstreetmap.org. The template without a host is refused because `new URL`
  // throws on "/0/0/0.png".
  it.each<[string, string, string[], string[]]>([
    ['the built-in layer on its default host', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', [], []],
    ['a subdomain of the Foundation\'s host', 'https://c.tile.openstreetmap.org/{z}/{x}/{y}.png', [], []],
    ['a layer with the Foundation\'s subdomains', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', abc, []],
    ['{s} without subdomains, which stands for "a"', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', [], []],
    ['the host in capitals and with its root dot', 'http://TILE.OpenStreetMap.org./{z}/{x}/{y}.png', [], []],
    ['one subdomain of several on the Foundation\'s server', 'https://{s}.openstreetmap.org/{z}/{x}/{y}.png', ['maps', 'tile'], []],
    ['a listed host on any port', 'http://127.0.0.1:4100/{z}/{x}/{y}.png', [], ['127.0.0.1']],
    ['a listed host and port', 'http://127.0.0.1:4100/{z}/{x}/{y}.png', [], ['127.0.0.1:4100']],
    ['a listed origin', 'http://127.0.0.1:4100/{z}/{x}/{y}.png', [], ['http://127.0.0.1:4100']],
    ['a subdomain of a listed host', 'https://{s}.tiles.example/{z}/{x}/{y}.png', abc, ['tiles.example']],
    ['a template without a host', '/{z}/{x}/{y}.png', [], []],
  ])('no prefetch from %s', (_, template, subdomains, listed) => {
    expect(mayPrefetch(template, subdomains, listed)).toBe(false);
  });

  it.each<[string, string, string[], string[]]>([
    ['a company\'s own server', 'https://tiles.ombrix.example/{z}/{x}/{y}.png', [], []],
    ['a paid server with subdomains', 'https://{s}.tile.paid.example/{z}/{x}/{y}.png?key=k', abc, []],
    ['a host that only ends like the Foundation\'s', 'https://mytile.openstreetmap.org.example/{z}/{x}/{y}.png', [], []],
    ['a host whose name only ends in a listed one', 'https://notile.openstreetmap.org/{z}/{x}/{y}.png', [], []],
    ['the Foundation\'s name in the path only', 'https://proxy.example/tile.openstreetmap.org/{z}/{x}/{y}.png', [], []],
    ['a listed host on another port', 'http://127.0.0.1:4100/{z}/{x}/{y}.png', [], ['127.0.0.1:4200']],
    ['a listed host that names no host', 'https://tiles.example/{z}/{x}/{y}.png', [], ['http://', ':']],
  ])('prefetch from %s', (_, template, subdomains, listed) => {
    expect(mayPrefetch(template, subdomains, listed)).toBe(true);
  });
});
