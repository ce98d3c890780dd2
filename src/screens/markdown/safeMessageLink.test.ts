/*
 * Checks the link filter against a table of targets, each paired with whether it may open.
 */
import { safeMessageLink } from './safeMessageLink';

describe('safeMessageLink', () => {
  // URL parsing drops leading spaces and inner tabs, so both altered `javascript:` rows are
  // refused by scheme, while `https:` has no host and fails to parse.
  it.each<[string, boolean]>([
    ['https://example.com/a?b=1#c', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:team@example.com', true],
    ['ftp://example.com/file', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:+100', false],
    ['./docs/readme.md', false],
    ['/absolute/path', false],
    ['//example.com/no-scheme', false],
    ['', false],
    ['https:', false],
  ])('%j → %s', (target, safe) => {
    expect(safeMessageLink(target)).toBe(safe);
  });
});
