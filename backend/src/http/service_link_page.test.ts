/*
 * Checks that a service's record can be placed inside the page's HTML without any of its text
 * being read as markup, and that it still parses back to the same value.
 */
import { describe, expect, it } from 'vitest';
import { jsonForScriptElement, withLinkedService } from './service_link_page.ts';

describe('the service record in the page', () => {
  it.each([
    ['a name that would close the element', { name: 'Rides</script><script>alert(1)</script>' }],
    ['a name that would open a comment', { name: '<!-- Rides' }],
    ['ampersands and the line separators JavaScript once refused', { name: 'A & B\u2028\u2029' }],
  ])('%s: no "<", ">" or "&" left, and the same value read back', (_case, value) => {
    const text = jsonForScriptElement(value);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('stands in a data element just before the head ends', () => {
    const page = withLinkedService('<html><head><title>T</title></head><body></body></html>', { service: { name: '</script>' } });
    // The doubled backslash is one in the page. The slash stays as it is: without "<" before it,
    // it closes nothing.
    expect(page).toBe(
      '<html><head><title>T</title><script type="application/json" id="linked-service">{"service":{"name":"\\u003c/script\\u003e"}}</script></head><body></body></html>',
    );
  });
});
