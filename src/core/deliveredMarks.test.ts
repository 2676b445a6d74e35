/* "Delivered" under the user's lines: the service's word read, kept per tab, and shown on the right line. */
import { readBatch, readEvent } from '../service/parse';
import { deepFreeze, strangerLine, tabA, tabState } from '../testing/fixtures';
import { linesReceived, messageDelivered, messageNotDelivered, messageSending, pushChatData, removePreviousChatData } from './actions';
import { LINE_STATE_TEXT, lineStates } from './chatSelectors';
import { chatState } from './chatState';
import type { ChatStateMap, Message } from './types';

const line = (data: string): Message => deepFreeze({ type: 'you', data, id: `1/2/2025 - 10:00:0${data.length} AM ${data}` });
const [one, two, three] = [line('one'), line('two'), line('three')];

describe('the delivered event as read', () => {
  it.each([
    [['delivered', 3], { name: 'delivered', lines: 3 }],
    [['delivered', 0], null],
    [['delivered', -1], null],
    [['delivered', 1.5], null],
    [['delivered', '2'], null],
    [['delivered'], null],
  ])('%j reads as %j', (raw, read) => {
    expect(readEvent(raw)).toEqual(read);
  });

  it('is dropped from a batch when malformed, the rest kept', () => {
    expect(readBatch([['delivered', 'x'], ['gotMessage', 'hi'], ['delivered', 2]])).toEqual({
      ok: true,
      value: [{ name: 'gotMessage', messages: ['hi'] }, { name: 'delivered', lines: 2 }],
    });
  });
});

/** A tab through `steps`, from one with the three lines written. */
function after(...steps: Parameters<typeof chatState>[1][]): ChatStateMap {
  let state: ChatStateMap = deepFreeze({ [tabA]: tabState({ chatData: [strangerLine] }) });
  for (const l of [one, two, three]) state = chatState(state, pushChatData(tabA, l));
  for (const step of steps) state = chatState(state, step);
  return state;
}

describe('the lines a tab knows arrived', () => {
  it('keeps the lines the service took in the order it took them, each once', () => {
    const state = after(messageDelivered(tabA, two), messageDelivered(tabA, one), messageDelivered(tabA, two));
    expect(state[tabA]?.taken).toEqual([two, one]);
  });

  it('takes only a growing count: a late or repeated word changes nothing', () => {
    const state = after(messageDelivered(tabA, one), messageDelivered(tabA, two), linesReceived(tabA, 2));
    expect(chatState(state, linesReceived(tabA, 1))).toBe(state);
    expect(chatState(state, linesReceived(tabA, 2))).toBe(state);
    expect(state[tabA]?.received).toBe(2);
  });

  it('forgets them with the conversation', () => {
    const state = after(messageDelivered(tabA, one), linesReceived(tabA, 1), removePreviousChatData(tabA));
    expect(state[tabA]).not.toHaveProperty('taken');
    expect(state[tabA]).not.toHaveProperty('received');
  });
});

describe('the state under each line', () => {
  const shown = (state: ChatStateMap): Record<string, string> => {
    const tab = state[tabA];
    if (!tab) throw new Error('no tab');
    return Object.fromEntries([...lineStates(tab)].map(([l, s]) => [l.data, LINE_STATE_TEXT[s]]));
  };
  const took = [messageDelivered(tabA, one), messageDelivered(tabA, two), messageDelivered(tabA, three)];

  it.each([
    ['none received: the newest is only sent', [...took], { three: 'sent' }],
    ['all received: the newest says Delivered alone', [...took, linesReceived(tabA, 3)], { three: 'Delivered' }],
    ['the first received: it says so, the newest is sent', [...took, linesReceived(tabA, 1)], { one: 'Delivered', three: 'sent' }],
    ['one on its way: it is sending, the newest received says so', [messageDelivered(tabA, one), messageDelivered(tabA, two), messageSending(tabA, three), linesReceived(tabA, 2)], { two: 'Delivered', three: 'sending' }],
    ['a refused line is counted by neither side', [messageDelivered(tabA, one), messageNotDelivered(tabA, two, 'rate'), messageDelivered(tabA, three), linesReceived(tabA, 2)], { three: 'Delivered' }],
  ])('%s', (_name, steps, expected) => {
    expect(shown(after(...steps))).toEqual(expected);
  });
});
