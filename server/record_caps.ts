/**
 * Caps for what the stand-in keeps per user: past its cap, a user's own oldest records go, so
 * one user's records never push out another's.
 */
export function keepUsersNewest<T extends { readonly userId: string }>(
  list: T[],
  userId: string,
  max: number,
): void {
  let mine = 0;
  for (const item of list) if (item.userId === userId) mine += 1;
  for (let i = 0; mine > max && i < list.length; ) {
    if (list[i]!.userId === userId) {
      list.splice(i, 1);
      mine -= 1;
    } else i += 1;
  }
}
