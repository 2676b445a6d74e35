/**
 * Each tab's own unsent text: the box shows the draft of the tab on screen, so Enter sends it to
 * the stranger it was written for. A sent (emptied) draft leaves nothing behind.
 */
import { useCallback, useState } from 'react';
import type { TabId } from '../../core/types';

export function useDraft(tab: TabId): [string, (text: string) => void] {
  const [drafts, setDrafts] = useState<Readonly<Record<TabId, string>>>({});
  const setDraft = useCallback(
    (text: string) =>
      setDrafts((all) => {
        if ((all[tab] ?? '') === text) return all;
        const next = { ...all };
        if (text === '') delete next[tab];
        else next[tab] = text;
        return next;
      }),
    [tab],
  );
  return [drafts[tab] ?? '', setDraft];
}
