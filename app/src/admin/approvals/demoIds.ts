/** Seeded storefronts without an account; the approvals screen never lists them. */
export const DEMO_RESTAURANT_IDS_HIDDEN: readonly string[] = [
  'demo-burger-joint',
  'demo-spicy-wok',
];
