/** The few persister operations the chat archive uses; every TinyBase persister has the first three. */
import type { Changes } from 'tinybase';

export interface ArchivePersister {
  load(): Promise<unknown>;
  save(): Promise<unknown>;
  destroy(): Promise<unknown>;
  /** Saves only what one transaction changed; a persister without it saves everything. */
  // The archive's own schemas are not imported here: platform code stays below the archive.
  saveChanges?(changes: Changes): Promise<unknown>;
}
