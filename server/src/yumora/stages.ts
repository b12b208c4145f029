import type { DocStage } from '../engine/types.ts';
import { alertPush } from './alertPush.ts';
import { uniquePhone } from './phoneUnique.ts';
import { recordCheck } from './schemas/recordCheck.ts';

/** What every stored version of this product's documents passes through before it is written. */
// The push last: only a version every check let through is announced.
export const stages: DocStage[] = [recordCheck, uniquePhone, alertPush];
