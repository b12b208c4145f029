import type { DocStage } from '../engine/types.ts';

/** What every stored version of this product's documents passes through before it is written. */
export const stages: DocStage[] = [];
