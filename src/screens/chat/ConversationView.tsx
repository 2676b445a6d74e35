/**
 * The active tab's conversation: shared interests, the status line, the captcha page while one
 * is demanded, the "New Messages" button and the lines as bubbles.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem, type ViewToken } from 'react-native';
import { canResend, captchaPending, type PaneRecord } from '../../core/chatSelectors';
import type { Message, NotDeliveredReason, TabId } from '../../core/types';
import { MIN_TARGET } from '../../frame/layout';
import { makeStyles } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { CaptchaView } from './CaptchaView';
import type { CaptchaVerification } from './captchaPage';
import { MessageBubble } from './MessageBubble';

export interface ConversationViewProps {
  chatState: PaneRecord;
  activeTab: TabId;
  palette: Palette;
  recaptchaValidateAndConnect(tab: TabId, verification: CaptchaVerification): void;
  /** Sends a line that did not arrive again. */
  onResend?(tab: TabId, line: Message): void;
}

/** Delay before the list follows a line of the user's, so the new row has been laid out. */
export const FOLLOW_DELAY_MS = 500;

const viewabilityConfig = { itemVisiblePercentThreshold: 100 };
const keyOf = (_line: Message, index: number) => String(index);
const ignoreScrollFailure = () => undefined;
// Screens' worth of rows kept drawn around the visible ones (the list's default is 21): every new
// line passes over each of them, and five screens either way is more than a flick scrolls.
const LIST_WINDOW = 11;

export function ConversationView({ chatState, activeTab, palette, recaptchaValidateAndConnect, onResend }: ConversationViewProps) {
  const styles = stylesFor(palette);
  const list = useRef<FlatList<Message>>(null);
  const [upScrolled, setUpScrolled] = useState(false);
  const [newMessagesPending, setNewMessagesPending] = useState(false);
  const lines = chatState.chatData;
  const lastIndex = useRef(lines.length - 1);
  lastIndex.current = lines.length - 1;

  // The list requires one handler for its whole life; it reads the line count through a ref.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken<Message>[] }) => {
    const visible = viewableItems.filter((v) => v.isViewable && v.index !== null);
    if (visible.length === 0) return;
    const lastVisible = Math.max(...visible.map((v) => v.index as number));
    setUpScrolled(lastVisible < lastIndex.current);
  }).current;

  // Following new lines: a line of the user's is scrolled to, a stranger's only announced. A
  // later change does not cancel a pending scroll; only leaving the screen does.
  const seen = useRef(lines.length);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  useEffect(() => {
    if (lines.length === seen.current) return;
    seen.current = lines.length;
    const last = lines[lines.length - 1];
    if (last === undefined) return;
    if (last.type === 'you') {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        // Reads the list as it is by then: the line that is last by then, in the tab shown by then.
        try {
          list.current?.scrollToEnd({ animated: true });
        } catch {
          // A list that cannot scroll there yet drops the request.
        }
        setNewMessagesPending(false);
      }, FOLLOW_DELAY_MS);
      timers.current.add(timer);
      return;
    }
    if (chatState.sessionExpired !== true) setNewMessagesPending(true);
  }, [lines, chatState.sessionExpired]);

  const onNewMessages = useCallback(() => {
    list.current?.scrollToEnd({ animated: true });
    setNewMessagesPending(false);
  }, []);

  const undelivered = useMemo(
    () => new Map<Message, NotDeliveredReason>((chatState.undelivered ?? []).map((mark) => [mark.line, mark.reason])),
    [chatState.undelivered],
  );
  // Sending again is offered while the conversation lasts.
  const live = chatState.sessionExpired === false;
  const resend = useMemo(() => (live && onResend ? (line: Message) => onResend(activeTab, line) : undefined), [live, onResend, activeTab]);
  const renderItem: ListRenderItem<Message> = useCallback(
    ({ item }) => {
      const reason = undelivered.get(item);
      return (
        <MessageBubble
          message={item}
          palette={palette}
          notDelivered={reason}
          onResend={reason !== undefined && canResend(reason) ? resend : undefined}
        />
      );
    },
    [palette, undelivered, resend],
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
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={viewabilityConfig}
        onScrollToIndexFailed={ignoreScrollFailure}
        windowSize={LIST_WINDOW}
        contentContainerStyle={styles.listContent}
        testID="chat-lines"
      />
    ),
    [lines, renderItem, onViewableItemsChanged, styles.listContent],
  );

  const showCaptcha = captchaPending(chatState);
  const showNewMessages =
    newMessagesPending && upScrolled && chatState.recaptchaValidated !== false && chatState.sessionExpired !== true;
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
              onPress={onNewMessages}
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
    newMessages: {
      position: 'absolute',
      top: 12,
      alignSelf: 'center',
      minHeight: MIN_TARGET,
      justifyContent: 'center',
      paddingHorizontal: 18,
      borderRadius: MIN_TARGET / 2,
      backgroundColor: palette.colors.secondaryColor,
    },
    newMessagesText: { color: palette.colors.primaryColor, fontWeight: 'bold', fontSize: 14 },
  }),
);
