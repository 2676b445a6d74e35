/**
 * Archive screen figures: `npm run bench:archive`. With 1,000 saved chats of 50 lines in a real
 * SQLite file (sql.js, behind the phone's storage code), each run starts from that file with the
 * database closed, as after a restart, and times: opening the archive list until its rows are
 * drawn, opening one chat until its lines are drawn, and "Delete Archive" from "OK" until the
 * empty text is drawn. Prints the median of 5 with the targets beside it; asserts nothing.
 */
import React from 'react';
import { Provider } from 'react-redux';
import { act, fireEvent, render, waitFor } from '@testing-library/react-native';
import { ChatDatabase } from '../../archive/ChatDatabase';
import { createRowPersister } from '../../archive/rowPersister';
import { closeArchive, setArchivePersisterFactory } from '../../archive/sharedArchive';
import { addSelectedArchiveChat } from '../../core/actions';
import { buildStore } from '../../core/store';
import type { Message } from '../../core/types';
import type { ScreenProps } from '../../frame/routes';
import { showDialog } from '../../platform/dialogs';
import { sqliteRowStorage } from '../../platform/sqliteRows';
import { testSqlite } from '../../testing/sqlJsDatabase';
import { ArchivedChatScreen } from './ArchivedChatScreen';
import { ArchiveListScreen } from './ArchiveListScreen';

// The icon is drawn as a bare view, which keeps the icon component itself out of the timings.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: () => require('react').createElement(View) };
});
// With the dialog mocked, nothing waits for a person: the run takes the "OK" button from the
// recorded call and presses it itself.
jest.mock('../../platform/dialogs', () => ({ showDialog: jest.fn() }));

const CHATS = 1000;
const LINES = 50;
const RUNS = 5;
/**
 * The focus listener is accepted but never called, and addListener returns a function so that an
 * unsubscribe on unmount has something to call.
 */
const navigation = { navigate: () => undefined, addListener: () => () => undefined } as unknown as ScreenProps['navigation'];
const route = { key: 'k', name: 'archivesChatList' };

/**
 * Sorts a copy, so the runs are still printed in the order they were made. With five values the
 * index is floor(5 / 2) = 2: the runs 9, 3, 7, 1, 5 sort to 1, 3, 5, 7, 9 and give 5. An even
 * count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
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
  // Every tenth chat is a favourite, 100 of the 1,000, and the tab ids repeat after 100, so each
  // tab id owns ten chats. The writes are awaited one by one, and none of this is timed.
  for (let i = 0; i < CHATS; i += 1) await new ChatDatabase().writeChat({ chatData, favorite: i % 10 === 0 }, `tab-${i % 100}`);
  await closeArchive();
  // The file is taken only after the close has finished, and every run below begins from it.
  const file = seed.file();

  const list: number[] = [];
  const chat: number[] = [];
  const deleteAll: number[] = [];
  let rowsDrawn = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // Each run builds its own database from the seeded file, because the run before it ended by
    // deleting the whole archive. The factory is set before the store is built and the first
    // screen is drawn, so the archive opens on this run's database.
    const storage = testSqlite(file);
    setArchivePersisterFactory((store, onError) => createRowPersister(store, sqliteRowStorage(storage.open), onError));
    const store = buildStore();

    let start = performance.now();
    const listView = render(
      <Provider store={store}>
        <ArchiveListScreen navigation={navigation} route={route} />
      </Provider>,
    );
    // Polling every millisecond keeps the waiting itself from adding much to the figure. The wait
    // ends with the first row, not with a row for every chat.
    await waitFor(() => expect(listView.getAllByTestId(/^chat-row-open-/).length).toBeGreaterThan(0), { timeout: 60_000, interval: 1 });
    list.push(performance.now() - start);
    rowsDrawn = listView.getAllByTestId(/^chat-row-open-/).length;
    listView.unmount();

    // Picks the chats at 0, 100, 200, 300 and 400, a different one in each run, so CHATS must stay
    // above 400. The lookup happens before the clock starts and is not part of the figure.
    const picked = new ChatDatabase().fetchArchive().toArray()[run * 100]!;
    // The clock starts before the dispatch, so the figure covers selecting the chat as well as
    // drawing its lines.
    start = performance.now();
    act(() => {
      store.dispatch(addSelectedArchiveChat(picked));
    });
    const opened = render(
      <Provider store={store}>
        <ArchivedChatScreen navigation={navigation} route={route} />
      </Provider>,
    );
    await waitFor(() => expect(opened.getAllByTestId(/^bubble-/).length).toBeGreaterThan(0), { interval: 1 });
    chat.push(performance.now() - start);
    opened.unmount();

    // The list is mounted again without timing, since the delete figure begins only at "OK".
    const shown = render(
      <Provider store={store}>
        <ArchiveListScreen navigation={navigation} route={route} />
      </Provider>,
    );
    await waitFor(() => expect(shown.getAllByTestId(/^chat-row-open-/).length).toBeGreaterThan(0), { interval: 1 });
    jest.mocked(showDialog).mockClear();
    fireEvent.press(shown.getByText('Delete Archive'));
    // Reads the second button from the dialog's third argument. The mock was cleared just before
    // the press, so the first call is this run's question.
    const ok = jest.mocked(showDialog).mock.calls[0]![2][1]!;
    start = performance.now();
    act(() => ok.onPress?.());
    await waitFor(() => expect(shown.getByText('No Archived Chat Available')).toBeTruthy(), { timeout: 60_000, interval: 1 });
    deleteAll.push(performance.now() - start);
    shown.unmount();
    // Closing here ends the run's archive before the next run sets a factory for its own database.
    await closeArchive();
  }

  // Writes straight to the output because console.log was silenced at the start.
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
  // Takes the last run's factory out again, so that nothing opened later is tied to its database.
  // The long limit on the next line covers the seeding and all the runs.
  setArchivePersisterFactory(undefined);
}, 600_000);
