/*
 * Builds the handler that carries out the admin command inside a live server. Arguments are
 * checked first, then the account is written, then its profile, then the optional second factor,
 * each later step using the uid from the account step. Expected failures become `ControlRefusal`,
 * while other errors pass through unchanged.
 */
import { z } from 'zod';
import { AuthFailure } from '../auth/errors.ts';
import type { AuthService } from '../auth/index.ts';
import type { Engine } from '../engine/engine.ts';
import { ControlRefusal, type ControlHandler } from '../runtime/control.ts';
import { grantAdminProfile } from './adminProfile.ts';

const request = z.object({
  email: z.string(),
  password: z.string(),
  totp: z.boolean().optional(),
});

/**
 * admin:create as the running server does it: through its auth service and its engine, so open
 * subscriptions see the new profile and the rules forget what they knew of the account.
 */
export function adminCreateOnServer(
  auth: AuthService,
  engine: () => Engine | null,
): ControlHandler {
  return async (args) => {
    const parsed = request.safeParse(args);
    if (!parsed.success) throw new ControlRefusal('admin:create needs an email and a password.');
    // Asked on each request, since the engine may not exist yet when the handler is built.
    // Checking before the account step means a refusal here changes nothing.
    const running = engine();
    if (!running) throw new ControlRefusal('The server is still starting; try again in a moment.');
    let account;
    try {
      account = await auth.upsertPasswordAccount(parsed.data.email, parsed.data.password);
    } catch (err) {
      if (err instanceof AuthFailure) throw new ControlRefusal(err.message);
      throw err;
    }
    const profile = await running.transaction((tx) =>
      grantAdminProfile(
        { get: (id) => tx.get('users', id), merge: (id, fields) => tx.merge('users', id, fields) },
        account.uid,
        account.email,
        Date.now(),
      ),
    );
    // Runs last, so a refusal at this point leaves the password and admin profile in place.
    const secondFactor = parsed.data.totp
      ? await auth.setUpSecondFactor(account.uid).catch((err: unknown) => {
          throw err instanceof AuthFailure ? new ControlRefusal(err.message) : err;
        })
      : undefined;
    return {
      uid: account.uid,
      email: account.email,
      created: account.created,
      profile,
      ...(secondFactor ? { secondFactor } : {}),
    };
  };
}
