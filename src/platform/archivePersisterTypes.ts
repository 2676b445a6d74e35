/** The few persister operations the chat archive uses; every TinyBase persister has them. */
export interface ArchivePersister {
  load(): Promise<unknown>;
  save(): Promise<unknown>;
  destroy(): Promise<unknown>;
}
