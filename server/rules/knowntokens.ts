/**
 * Token hashes this instance has seen let in, with their installation. A remembered token is not
 * proof that it is still known: another instance, or a reset of the demo data, may have forgotten
 * it since. Only an action that confirms the token in its own statement (the feed on PostgreSQL,
 * where every statement is a round trip) takes one from here, and forgets it when the statement
 * finds it gone.
 */
export class KnownTokens {
  private readonly ids = new Map<string, number>();

  constructor(private readonly kept: number) {}

  idOf(tokenHash: string): number | undefined {
    return this.ids.get(tokenHash);
  }

  remember(tokenHash: string, installationId: number): void {
    if (this.ids.has(tokenHash)) return;
    if (this.ids.size >= this.kept) {
      // The oldest remembered goes first; it is looked up again at its next request.
      const oldest = this.ids.keys().next();
      if (oldest.done !== true) this.ids.delete(oldest.value);
    }
    this.ids.set(tokenHash, installationId);
  }

  forget(tokenHash: string): void {
    this.ids.delete(tokenHash);
  }
}
