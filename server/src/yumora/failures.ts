import type { ErrorCode } from '../protocol.ts';
import { PlatformFailure } from '../engine/errors.ts';
import { isRecord, type Json } from './values.ts';

/** Refuse with a code the client can act on and a sentence a screen can show. */
export function fail(code: ErrorCode, message: string): never {
  throw new PlatformFailure(code, message);
}

/** An operation's arguments, which must be an object. */
export function argsRecord(args: unknown): Json {
  if (!isRecord(args)) fail('invalid-argument', 'Expected an object of arguments.');
  return args;
}

export const MESSAGES = {
  signIn: 'Please sign in first.',
  notAdmin: 'Only admins may do this.',
  notTakingOrders: 'This restaurant is not taking orders right now.',
  shortBalance: 'Not enough Yumo Points for this order.',
} as const;
