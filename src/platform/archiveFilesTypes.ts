/** What the file adapters take and give, alike on phones and in the browser. */

export interface OutgoingFile {
  /** A plain file name, no folders. */
  name: string;
  mimeType: string;
  /** The Apple type identifier of the same kind. */
  uti: string;
  /** The share sheet's title. */
  title: string;
  text: string;
}

export type PickedFile =
  | { kind: 'file'; text: string }
  | { kind: 'cancelled' }
  | { kind: 'tooLarge' }
  | { kind: 'failed' };
