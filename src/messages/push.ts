/**
 * Push subscriptions arrive with their own module; until then an offer can only report that it
 * did not switch anything on, so the caller shows its own failure text.
 */
export async function offerPush(): Promise<boolean> {
  return false;
}
