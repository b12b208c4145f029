import type { DocStage } from '../engine/types.ts';
import { uniquePhone } from './phoneUnique.ts';
import { recordCheck } from './schemas/recordCheck.ts';

/** What every stored version of this product's documents passes through before it is written. */
export const stages: DocStage[] = [recordCheck, uniquePhone];
