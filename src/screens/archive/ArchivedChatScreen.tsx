/** Placeholder until this screen is built. */
import React from 'react';
import type { ScreenProps } from '../../frame/routes';
import { Placeholder } from '../Placeholder';

export function ArchivedChatScreen(_props: ScreenProps) {
  return <Placeholder name="Archived Chat" />;
}
