/** The few persister operations the chat archive uses; every TinyBase persister has the first three. */
import type { Changes } from 'tinybase';

export interface ArchivePersister {
  load(): Promise<unknown>;
  save(): Promise<unknown>;
  destroy(): Promise<unknown>;
  /** Saves only what one transaction changed; a persister without it saves everything. */
  // The archive's own schemas are not imported here: platform code stays below the archive.
  saveChanges?(changes: Changes): Promise<unknown>;
  /**
   * Loads in two steps: every table but the later ones, then `listed()`, then the later tables.
   * A persister without it loads everything at once.
   */
  loadInSteps?(listed: () => void): Promise<unknown>;
  /** Loads one row of a later table ahead of the rest, unless it is loaded already. */
  loadRow?(table: string, row: string): Promise<unknown>;
}
