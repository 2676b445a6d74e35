/**
 * The active tab's conversation: shared interests, the status line, the captcha page while one
 * is demanded, the "New Messages" button and the lines as bubbles.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { canResend, captchaPending, lineStates, resendableLines, type PaneRecord } from '../../core/chatSelectors';
import type { Message, NotDeliveredReason, TabId } from '../../core/types';
import { MIN_TARGET } from '../../frame/layout';
import { makeStyles } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { CaptchaView } from './lazyDialogs';
import type { CaptchaVerification } from './captchaPage';
import { followStep, initialFollowState, showsNewMessages, type FollowEvent, type FollowState } from './followRule';
import { MessageBubble } from './MessageBubble';
import { RESEND_ALL_TEXT } from './notDeliveredText';

export interface ConversationViewProps {
  chatState: PaneRecord;
  activeTab: TabId;
  palette: Palette;
  recaptchaValidateAndConnect(tab: TabId, verification: CaptchaVerification): void;
  /** Sends a line that did not arrive again. */
  onResend?(tab: TabId, line: Message): void;
  /** Sends every marked line again. */
  onResendAll?(tab: TabId): void;
  /** The longest message the service takes, when it said (a line refused as too long says so). */
  maxMessageChars?: number;
}

const keyOf = (_line: Message, index: number) => String(index);
const ignoreScrollFailure = () => undefined;
// Screens' worth of rows kept drawn around the visible ones (the list's default is 21): every new
// line passes over each of them, and five screens either way is more than a flick scrolls.
const LIST_WINDOW = 11;
// Often enough that the list knows where it stands while the user drags it.
const SCROLL_THROTTLE_MS = 32;

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/**
 * Keeps the list at its end while it is there and moves it as the follow rule says; `showNewMessages`
 * is whether "New Messages" is due. A new tab or a new conversation is shown from its end.
 */
function useFollowing(list: React.RefObject<FlatList<Message> | null>, lines: readonly Message[], activeTab: TabId) {
  const follow = useRef<FollowState>(initialFollowState);
  const [showNewMessages, setShowNewMessages] = useState(false);

  const apply = useCallback(
    (event: FollowEvent, animated = true) => {
      const { state, scrollTo } = followStep(follow.current, event);
      follow.current = state;
      setShowNewMessages(showsNewMessages(state));
      if (scrollTo === undefined) return;
      try {
        list.current?.scrollToOffset({ offset: scrollTo, animated });
      } catch {
        // A list that cannot scroll there yet drops the request.
      }
    },
    [list],
  );

  const seen = useRef({ tab: activeTab, count: lines.length });
  useEffect(() => {
    const before = seen.current;
    seen.current = { tab: activeTab, count: lines.length };
    if (before.tab !== activeTab || lines.length < before.count) apply({ type: 'toEnd' }, false);
    else if (lines.length > before.count) apply({ type: 'line', mine: lines[lines.length - 1]?.type === 'you' });
  }, [lines, activeTab, apply]);

  const handlers = useMemo(
    () => ({
      onScroll: ({ nativeEvent }: ScrollEvent) => apply({ type: 'scrolled', offset: nativeEvent.contentOffset.y }),
      onContentSizeChange: (_width: number, height: number) => apply({ type: 'resized', contentHeight: height }),
      onLayout: (e: LayoutChangeEvent) => apply({ type: 'resized', viewportHeight: e.nativeEvent.layout.height }),
      toEnd: () => apply({ type: 'toEnd' }),
    }),
    [apply],
  );
  return { showNewMessages, ...handlers };
}

export function ConversationView({
  chatState,
  activeTab,
  palette,
  recaptchaValidateAndConnect,
  onResend,
  onResendAll,
  maxMessageChars,
}: ConversationViewProps) {
  const styles = stylesFor(palette);
  const list = useRef<FlatList<Message>>(null);
  const lines = chatState.chatData;
  const { showNewMessages: newMessagesDue, onScroll, onContentSizeChange, onLayout, toEnd } = useFollowing(
    list,
    lines,
    activeTab,
  );

  const undelivered = useMemo(
    () => new Map<Message, NotDeliveredReason>((chatState.undelivered ?? []).map((mark) => [mark.line, mark.reason])),
    [chatState.undelivered],
  );
  // Sending again is offered while the conversation lasts.
  const live = chatState.sessionExpired === false;
  const resend = useMemo(() => (live && onResend ? (line: Message) => onResend(activeTab, line) : undefined), [live, onResend, activeTab]);
  const states = useMemo(
    () => lineStates({ chatData: lines, sending: chatState.sending, undelivered: chatState.undelivered, taken: chatState.taken, received: chatState.received }),
    [lines, chatState.sending, chatState.undelivered, chatState.taken, chatState.received],
  );
  const resendable = useMemo(
    () => resendableLines({ chatData: lines, undelivered: chatState.undelivered }).length,
    [lines, chatState.undelivered],
  );
  const renderItem: ListRenderItem<Message> = useCallback(
    ({ item }) => {
      const reason = undelivered.get(item);
      return (
        <MessageBubble
          message={item}
          palette={palette}
          notDelivered={reason}
          onResend={reason !== undefined && canResend(reason) ? resend : undefined}
          maxMessageChars={maxMessageChars}
          lineState={states.get(item)}
        />
      );
    },
    [palette, undelivered, resend, maxMessageChars, states],
  );

  // The list redraws only when its lines or rows change, not when the status line or the "New
  // Messages" button does: each redraw passes over every row in its window.
  const listElement = useMemo(
    () => (
      <FlatList
        ref={list}
        data={lines}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={SCROLL_THROTTLE_MS}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        onScrollToIndexFailed={ignoreScrollFailure}
        windowSize={LIST_WINDOW}
        contentContainerStyle={styles.listContent}
        testID="chat-lines"
      />
    ),
    [lines, renderItem, onScroll, onContentSizeChange, onLayout, styles.listContent],
  );

  const showCaptcha = captchaPending(chatState);
  const showNewMessages = newMessagesDue && chatState.recaptchaValidated !== false && chatState.sessionExpired !== true;
  const likes = chatState.commonLikes;

  return (
    <View style={styles.body} testID="conversation">
      {typeof likes === 'string' && likes !== '' && (
        <Text style={styles.centred} testID="chat-interests">
          {likes}
        </Text>
      )}
      <Text style={[styles.centred, styles.status]} testID="chat-status" aria-live="polite">
        {chatState.status ?? ''}
      </Text>
      {showCaptcha && chatState.recaptchaId !== undefined && (
        <CaptchaView
          // A fresh page and widget each time a tab's captcha is shown.
          key={`${activeTab}:${chatState.recaptchaId}`}
          tab={activeTab}
          siteKey={chatState.recaptchaId}
          onVerified={recaptchaValidateAndConnect}
        />
      )}
      {chatState.recaptchaValidated !== false && (
        <View style={styles.listBox}>
          {listElement}
          {showNewMessages && (
            <Pressable
              onPress={toEnd}
              style={styles.newMessages}
              role="button"
              aria-label="New Messages, scroll to the newest line"
              testID="chat-new-messages"
            >
              <Text style={styles.newMessagesText}>New Messages</Text>
            </Pressable>
          )}
        </View>
      )}
      {live && onResendAll && resendable > 1 && (
        <Pressable
          onPress={() => onResendAll(activeTab)}
          style={styles.resendAll}
          role="button"
          aria-label={`${RESEND_ALL_TEXT}: send the ${resendable} lines that did not arrive again`}
          testID="resend-all"
        >
          <Text style={styles.resendAllText}>{RESEND_ALL_TEXT}</Text>
        </Pressable>
      )}
    </View>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    body: { flex: 1 },
    centred: { textAlign: 'center', color: palette.colors.secondaryColor, fontSize: 14, paddingHorizontal: 12 },
    status: { minHeight: 22, paddingVertical: 2 },
    listBox: { flex: 1 },
    listContent: { paddingVertical: 6 },
    // Where the eye is while typing: just above the input bar.
    newMessages: {
      position: 'absolute',
      bottom: 12,
      alignSelf: 'center',
      minHeight: MIN_TARGET,
      justifyContent: 'center',
      paddingHorizontal: 18,
      borderRadius: MIN_TARGET / 2,
      backgroundColor: palette.colors.secondaryColor,
    },
    newMessagesText: { color: palette.colors.primaryColor, fontWeight: 'bold', fontSize: 14 },
    resendAll: { minHeight: MIN_TARGET, justifyContent: 'center', alignItems: 'center' },
    resendAllText: { color: palette.chat.notDeliveredText, fontWeight: 'bold', fontSize: 14, textDecorationLine: 'underline' },
  }),
);
