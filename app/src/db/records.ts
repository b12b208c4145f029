/** "demo" stands for a customer without a profile and '' for nobody: profile writes skip both. */
export function isWritableUserId(userId: string | null | undefined): userId is string {
  return typeof userId === 'string' && userId !== '' && userId !== 'demo';
}
