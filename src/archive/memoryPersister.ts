/** A persister that keeps the saved archive in a plain object: the archive's storage under Jest. */
import { createCustomPersister } from 'tinybase/persisters/with-schemas';
import type { ArchivePersister } from '../platform/archivePersisterTypes';
import type { ArchiveSchemas, ArchiveStore } from './schema';
import type { Content } from 'tinybase/with-schemas';

/** What a memory persister saved, and switches to make its storage fail. */
export interface MemoryBacking {
  /** The last saved content as JSON text; undefined until the first save. */
  saved?: string;
  saves: number;
  failLoad?: Error;
  failSave?: Error;
}

export function createMemoryBacking(): MemoryBacking {
  return { saves: 0 };
}

export function createMemoryPersister(
  store: ArchiveStore,
  onIgnoredError: (error: unknown) => void,
  backing: MemoryBacking = createMemoryBacking(),
): ArchivePersister {
  return createCustomPersister(
    store,
    async () => {
      if (backing.failLoad) throw backing.failLoad;
      return backing.saved === undefined ? undefined : (JSON.parse(backing.saved) as Content<ArchiveSchemas, true>);
    },
    async (getContent) => {
      if (backing.failSave) throw backing.failSave;
      backing.saved = JSON.stringify(getContent());
      backing.saves += 1;
    },
    () => undefined,
    () => undefined,
    onIgnoredError,
  );
}
