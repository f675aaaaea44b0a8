/*
 * Pins the socket address that wsUrl builds from a path, a token, a server base and the current
 * page. With an empty base the page's host and scheme decide; otherwise the base's host wins.
 */
import { describe, expect, it } from 'vitest';
import { wsUrl } from '../../../src/shared/ws-url';

/**
 * A URL carries the address fields of a Location but not its methods, hence the cast through
 * unknown.
 */
const page = (href: string) => new URL(href) as unknown as Location;

describe('socket addresses', () => {
  it.each([
    ['a plain-http page', '', 'http://localhost:8080/#/chat/c1', 'ws://localhost:8080/ws/c1?token=t%2B1'],
    ['a secure page', '', 'https://127.0.0.1:8443/', 'wss://127.0.0.1:8443/ws/c1?token=t%2B1'],
    [
      'the shell with a server base',
      'https://chat.example.org',
      'https://localhost/',
      'wss://chat.example.org/ws/c1?token=t%2B1',
    ],
    ['a server base with a port', 'http://10.0.2.2:8080', 'orvela://app/', 'wss://10.0.2.2:8080/ws/c1?token=t%2B1'],
  ])('%s', (_n, base, href, expected) => {
    // The plus must arrive as %2B, because a raw plus in a query is commonly read back as a space.
    expect(wsUrl('/ws/c1', 't+1', base, page(href))).toBe(expected);
  });

  it.each([
    ['the page host', '', 'http://localhost:1/', 'ws://localhost:1/ws/notifications'],
    ['a server base', 'https://chat.example.org/', 'https://localhost/', 'wss://chat.example.org/ws/notifications'],
  ])('adds no token query when none is stored: %s', (_n, base, href, expected) => {
    expect(wsUrl('/ws/notifications', '', base, page(href))).toBe(expected);
  });
});
