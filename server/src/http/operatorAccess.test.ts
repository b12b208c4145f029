/*
 * Tables of addresses and of faked requests pin down which callers count as this machine, first
 * for a bare address, then for a request whose forwarding header may outweigh its socket.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { fromLoopback, isLoopback } from './operatorAccess.ts';

/**
 * The cast holds because `fromLoopback` reads just the headers and the socket's remote address.
 */
const request = (remoteAddress: string, forwarded?: string) =>
  ({
    socket: { remoteAddress },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('isLoopback', () => {
  // Names are not resolved, so `localhost` fails like the empty string: neither parses as an IP
  // address.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['[::1]', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::2', false],
    ['128.0.0.1', false],
    ['localhost', false],
    ['', false],
  ])('%s → %s', (address, local) => expect(isLoopback(address)).toBe(local));
});

describe('fromLoopback', () => {
  it.each([
    ['a local socket', request('127.0.0.1'), false, true],
    ['a remote socket', request('198.51.100.7'), false, false],
    ['a remote socket claiming loopback', request('198.51.100.7', '127.0.0.1'), false, false],
    ['the same behind a trusted proxy', request('198.51.100.7', '127.0.0.1'), true, true],
    ['a local proxy forwarding an outsider', request('127.0.0.1', '203.0.113.9'), false, false],
    ['a trusted proxy forwarding an outsider', request('::1', '203.0.113.9'), true, false],
    [
      'a loopback entry the client wrote first',
      request('::1', '127.0.0.1, 203.0.113.9'),
      true,
      false,
    ],
  ])('%s', (_, req, trustProxy, local) => expect(fromLoopback(req, trustProxy)).toBe(local));
});
