/**
 * Archive screen figures: `npm run bench:archive`. With 1,000 saved chats of 50 lines in a real
 * SQLite file (sql.js, behind the phone's storage code), each run starts from that file with the
 * database closed, as after a restart, and times: opening the archive list until its rows are
 * drawn, opening one chat until its lines are drawn, and "Delete Archive" from "OK" until the
 * empty text is drawn. Prints the median of 5 with the targets beside it; asserts nothing.
 */
import React, { Profiler, type ReactElement } from 'react';
import { Provider } from 'react-redux';
import { act, fireEvent, render, waitFor, type RenderResult } from '@testing-library/react-native';
import { ChatDatabase } from '../../src/archive/ChatDatabase';
import { createRowPersister } from '../../src/archive/rowPersister';
import { archiveSteps, closeArchive, setArchivePersisterFactory, sharedArchive } from '../../src/archive/sharedArchive';
import { addSelectedArchiveChat } from '../../src/core/actions';
import { loadChatDatabase } from '../../src/core/archiveDatabase';
import { buildStore } from '../../src/core/store';
import type { Message } from '../../src/core/types';
import type { ScreenProps } from '../../src/frame/routes';
import { showDialog } from '../../src/platform/dialogs';
import { sqliteRowStorage } from '../../src/platform/sqliteRows';
import { median } from './kit';
import { testSqlite } from '../../src/testing/sqlJsDatabase';
import { ArchivedChatScreen } from '../../src/screens/archive/SavedChatScreen';
import { ArchiveListScreen } from '../../src/screens/archive/SavedChatListScreen';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: () => require('react').createElement(View) };
});
jest.mock('../../src/platform/dialogs', () => ({ showDialog: jest.fn() }));

// The archive screens open once the database's code is there.
beforeAll(() => loadChatDatabase());

const CHATS = 1000;
const LINES = 50;
const RUNS = 5;
const navigation = { navigate: () => undefined, addListener: () => () => undefined } as unknown as ScreenProps['navigation'];
const route = { key: 'k', name: 'archivesChatList' };

/**
 * Renders `element`; `until` then records the time of the first commit after which `shown` holds
 * (the moment the tree is drawn, not when a poll next looks at it).
 */
function renderTimed(element: ReactElement) {
  let probe: { shown: (view: RenderResult) => boolean; at?: number } | undefined;
  const rendered: { view?: RenderResult } = {};
  const check = () => {
    if (probe && probe.at === undefined && rendered.view && probe.shown(rendered.view)) probe.at = performance.now();
  };
  const drawn = render(
    <Profiler id="bench" onRender={check}>
      {element}
    </Profiler>,
  );
  rendered.view = drawn;
  const until = async (shown: (view: RenderResult) => boolean, start: number): Promise<number> => {
    const watched: { shown: (view: RenderResult) => boolean; at?: number } = { shown };
    probe = watched;
    check();
    await waitFor(() => expect(watched.at).toBeDefined(), { timeout: 60_000 });
    return (watched.at ?? 0) - start;
  };
  return { view: drawn, until };
}

const figure = (what: string, values: number[], target: number) =>
  `${what.padEnd(34)} median ${median(values).toFixed(1).padStart(7)} ms   target <= ${target} ms   runs ${values.map((v) => v.toFixed(0)).join(', ')}`;

it('prints the archive screen timings on SQLite', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const seed = testSqlite();
  setArchivePersisterFactory((store, onError) => createRowPersister(store, sqliteRowStorage(seed.open), onError));
  const chatData: Message[] = Array.from({ length: LINES }, (_, i) => ({
    type: i % 2 ? 'you' : 'stranger',
    data: `line ${i} of a conversation with a stranger`,
    id: `1/2/2024 - 10:${String(i).padStart(2, '0')}:00`,
  }));
  for (let i = 0; i < CHATS; i += 1) await new ChatDatabase().writeChat({ chatData, favorite: i % 10 === 0 }, `tab-${i % 100}`);
  await closeArchive();
  const file = seed.file();

  const list: number[] = [];
  const chat: number[] = [];
  const deleteAll: number[] = [];
  let rowsDrawn = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const storage = testSqlite(file);
    setArchivePersisterFactory((store, onError) => createRowPersister(store, sqliteRowStorage(storage.open), onError, archiveSteps));
    const store = buildStore();

    let start = performance.now();
    const listView = renderTimed(
      <Provider store={store}>
        <ArchiveListScreen navigation={navigation} route={route} />
      </Provider>,
    );
    list.push(await listView.until((v) => v.queryAllByTestId(/^chat-row-open-/).length > 0, start));
    rowsDrawn = listView.view.getAllByTestId(/^chat-row-open-/).length;
    // The lines arrive after the list; the chat is opened once they are here, as by a person.
    await act(() => sharedArchive().open());
    listView.view.unmount();

    const picked = new ChatDatabase().fetchArchive().toArray()[run * 100]!;
    start = performance.now();
    act(() => {
      store.dispatch(addSelectedArchiveChat(picked));
    });
    const opened = renderTimed(
      <Provider store={store}>
        <ArchivedChatScreen navigation={navigation} route={route} />
      </Provider>,
    );
    chat.push(await opened.until((v) => v.queryAllByTestId(/^bubble-/).length > 0, start));
    opened.view.unmount();

    // A tree of its own: presses reach only the most recent rendering.
    const again = renderTimed(
      <Provider store={store}>
        <ArchiveListScreen navigation={navigation} route={route} />
      </Provider>,
    );
    await again.until((v) => v.queryAllByTestId(/^chat-row-open-/).length > 0, 0);
    jest.mocked(showDialog).mockClear();
    fireEvent.press(again.view.getByText('Delete Archive'));
    const ok = jest.mocked(showDialog).mock.calls[0]![2][1]!;
    start = performance.now();
    act(() => ok.onPress?.());
    deleteAll.push(await again.until((v) => v.queryByText('No Archived Chat Available') !== null, start));
    again.view.unmount();
    await closeArchive();
  }

  process.stdout.write(
    [
      `archive screens on SQLite, ${CHATS} chats of ${LINES} lines, median of ${RUNS}`,
      figure('open the archive: list drawn', list, 300),
      figure('open one chat: its lines drawn', chat, 50),
      figure('"Delete Archive" to empty list', deleteAll, 300),
      `rows drawn for a list of ${CHATS}: ${rowsDrawn} (a virtualised list draws a window, not the list)`,
      '',
    ].join('\n'),
  );
  setArchivePersisterFactory(undefined);
}, 600_000);
