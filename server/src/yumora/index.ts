/** The product layer on the platform server: access rules, trusted operations, auth look-ups, demo data. */
export { rules, createRules } from './rules.ts';
export { ops, createOps } from './ops.ts';
export { DEFAULT_POINTS_RULES, type PointsRules } from './pointsGrant.ts';
export { startPointsSweep } from './pointsSweep.ts';
export { type AccountMailer } from './partnerNotice.ts';
export { accountEffects, UNTIL_DONE, type AccountServices } from './accountEffects.ts';
export { stages } from './stages.ts';
export { alertPush, alertPushAccounts, PUSH_ROUTES } from './alertPush.ts';
export { authHooks, type YumoraAuthHooks } from './authHooks.ts';
export { seed, seedEnabled, DEMO_RESTAURANT_IDS } from './seed.ts';
export { roundRating, averageRating } from './rating.ts';
export { createFigures, type Figures } from './figures/index.ts';
