/**
 * What each service keeps of an account, by the service that keeps it: when an account is deleted, every
 * registered removal runs (inside the deletion's transaction), so no record of it is left behind.
 */
export class AccountData {
  private readonly removals: ((accountId: number) => void)[] = [];

  /** A service's removal of everything it keeps of one account. */
  onDelete(remove: (accountId: number) => void): void {
    this.removals.push(remove);
  }

  removeAll(accountId: number): void {
    for (const remove of this.removals) remove(accountId);
  }
}
