/** The active tab's pane: the conversation, the favourite heart of an ended saved chat, the input. */
import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { PaneRecord } from '../../core/chatSelectors';
import { hasConversation } from '../../core/reporting';
import type { Message, TabId, UserSettings } from '../../core/types';
import { MIN_TARGET } from '../../frame/layout';
import type { Palette } from '../../frame/themes';
import type { CaptchaVerification } from './captchaPage';
import { ConversationView } from './ConversationView';
import { MessageInputBar, type MessageInputBarProps } from './MessageInputBar';

/**
 * The pane keeps no state of its own: what it shows comes from the tab's record and the settings,
 * and every press goes back through a callback. The callbacks outside input take the tab id, so
 * one set of them serves whichever tab is active.
 */
export interface ChatPaneProps {
  chatState: PaneRecord;
  activeTab: TabId;
  userSettings: UserSettings;
  palette: Palette;
  recaptchaValidateAndConnect(tab: TabId, verification: CaptchaVerification): void;
  doToggleFavoriteInChatObject(tab: TabId): void;
  resendMessage?(tab: TabId, line: Message): void;
  resendAll?(tab: TabId): void;
  /** The longest message the service takes, when it said. */
  maxMessageChars?: number;
  /**
   * These handlers are spread onto the memoised input bar, which compares them one by one. The
   * object around them may be new on each render, but each handler has to keep its identity, or
   * the bar is redrawn for every new line.
   */
  input: Pick<MessageInputBarProps, 'onChangeText' | 'onSend' | 'onCloseOrRefresh' | 'onStop' | 'onReport' | 'onPutBackTaken'>;
}

// A new line changes the pane's record, never the bar's props: redrawing the bar for it would also
// re-measure its text box, a forced layout on every line.
const InputBar = memo(MessageInputBar);

/**
 * Draws the heart from the favorite prop alone. A press only calls onPress, so the heart changes
 * when the record comes back changed and not before.
 */
export function FavoriteToggle({ favorite, palette, onPress }: { favorite: boolean; palette: Palette; onPress(): void }) {
  return (
    <View style={styles.favoriteRow}>
      <Pressable
        onPress={onPress}
        role="button"
        aria-label={favorite ? 'Remove from favourites' : 'Mark as favourite'}
        testID="chat-favorite"
        style={styles.heart}
      >
        <Ionicons name={favorite ? 'heart' : 'heart-outline'} size={30} color={palette.colors.mediumColor} />
      </Pressable>
    </View>
  );
}

/**
 * Lays out the conversation, the heart and the input bar from one record. The heart needs both the
 * archive setting and sessionExpired being exactly true. The bar's connected flag tests the same
 * value, so a record without sessionExpired counts as connected and shows no heart. A report is
 * offered only when there is an active tab and its record has a conversation.
 */
export function ChatPane(props: ChatPaneProps) {
  const { chatState, activeTab, userSettings, palette } = props;
  return (
    <View style={styles.pane}>
      <ConversationView
        chatState={chatState}
        activeTab={activeTab}
        palette={palette}
        recaptchaValidateAndConnect={props.recaptchaValidateAndConnect}
        onResend={props.resendMessage}
        onResendAll={props.resendAll}
        maxMessageChars={props.maxMessageChars}
      />
      {userSettings.isSaveArchive && chatState.sessionExpired === true && (
        <FavoriteToggle
          favorite={chatState.favorite === true}
          palette={palette}
          onPress={() => props.doToggleFavoriteInChatObject(activeTab)}
        />
      )}
      <InputBar
        activeTab={activeTab}
        connected={chatState.sessionExpired !== true}
        isAutoConnect={userSettings.isAutoConnect}
        reportable={activeTab !== '' && hasConversation(chatState)}
        palette={palette}
        maxMessageChars={props.maxMessageChars}
        putBack={chatState.putBack}
        {...props.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1 },
  favoriteRow: { alignItems: 'center', paddingVertical: 2 },
  heart: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
});
