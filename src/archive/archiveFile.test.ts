/*
 * Checks both file forms of the archive: the JSON that is written and read back, and the
 * plain-text log that is only written. The JSON cases begin with a full round trip, then damage
 * one valid document in one place at a time and expect the exact fault text. The log cases compare
 * whole strings, invisible direction marks included. Where an export date matters, a fixed one is
 * passed in, so the results do not depend on the clock.
 */
import { archiveJson, archiveText, chatText, readArchiveJson, type ArchivedChat } from './archiveFile';
import type { Message } from './types';

/**
 * The id has the "date - time" shape that the log splits at " - ": the first part heads the chat
 * and the second labels the line. Without `at` the key is left out altogether, as for lines that
 * carry no numeric time.
 */
const line = (type: Message['type'], data: string, time = '10:00:00 AM', at?: number): Message =>
  at === undefined ? { type, data, id: `1/2/2025 - ${time}` } : { type, data, id: `1/2/2025 - ${time}`, at };

/**
 * One line has `at` and the other does not, and the second holds quotation marks, so a round trip
 * covers the optional field and JSON escaping.
 */
const chat: ArchivedChat = {
  id: 'tab-1',
  favorite: true,
  lines: [line('stranger', 'hi', '10:00:00 AM', 1735812000000), line('you', 'hello "you"', '10:00:05 AM')],
};

describe('the JSON file', () => {
  it('reads back what it wrote, field for field', () => {
    const text = archiveJson([chat, { id: 'tab-2', favorite: false, lines: [], interests: ['music'] }], new Date(0));
    expect(readArchiveJson(text)).toEqual({
      ok: true,
      value: {
        format: 'tandemix-archive',
        version: 1,
        exported: '1970-01-01T00:00:00.000Z',
        chats: [chat, { id: 'tab-2', favorite: false, lines: [], interests: ['music'] }],
      },
    });
  });

  // A valid document to spread changes over. The reader stops at its first fault, so with a single
  // field altered the message must come from that field's check.
  const good = JSON.parse(archiveJson([chat])) as Record<string, unknown>;
  const withChat = (change: Record<string, unknown>) => JSON.stringify({ ...good, chats: [{ ...chat, ...change }] });
  const withLine = (change: Record<string, unknown>) =>
    JSON.stringify({ ...good, chats: [{ ...chat, lines: [{ ...chat.lines[0], ...change }] }] });

  // The order of checks shows here: format is tested before version, and version before chats.
  // Versions are compared strictly, so the text '1' is refused although the message prints it just
  // like the number.
  it.each([
    ['not JSON', '{"format": "tandemix-archive", "version": 1, "chats": [', 'the file is not JSON'],
    ['cut short', archiveJson([chat]).slice(0, -20), 'the file is not JSON'],
    ['empty', '', 'the file is not JSON'],
    ['a list', '[]', 'the file is not an archive of this app'],
    ['another format', JSON.stringify({ ...good, format: 'other-app' }), 'the file is not an archive of this app'],
    ['no format', JSON.stringify({ version: 1, chats: [] }), 'the file is not an archive of this app'],
    ['a later version', JSON.stringify({ ...good, version: 2 }), "the archive's version 2 is not one this app reads"],
    ['a version as text', JSON.stringify({ ...good, version: '1' }), "the archive's version 1 is not one this app reads"],
    ['chats not a list', JSON.stringify({ ...good, chats: {} }), 'the archive has no chats'],
    ['a chat not a record', JSON.stringify({ ...good, chats: [null] }), 'chat 0 is not a record'],
    ['a numeric id', withChat({ id: 7 }), 'chat 0 has no id'],
    ['a favourite as text', withChat({ favorite: 'yes' }), 'chat 0 has no favourite mark'],
    ['lines not a list', withChat({ lines: 'hi' }), 'chat 0 has no lines'],
    ['interests not texts', withChat({ interests: [1] }), 'chat 0 has invalid interests'],
    ['a line of another kind', withLine({ type: 'system' }), 'line 0 of chat 0 has no valid type'],
    ['a line without text', withLine({ data: null }), 'line 0 of chat 0 has no text'],
    ['a line without time', withLine({ id: undefined }), 'line 0 of chat 0 has no time'],
    ['a line time as text', withLine({ at: '12' }), 'line 0 of chat 0 has an invalid time'],
  ])('refuses a file that is %s', (_name, text, fault) => {
    expect(readArchiveJson(text)).toEqual({ ok: false, fault });
  });

  it('refuses the whole file for one bad chat among good ones', () => {
    // Chats 0 and 1 pass and the fault is met at index 2, yet the result carries no chats at all,
    // so a caller cannot take in half a file.
    const text = JSON.stringify({ ...good, chats: [chat, chat, { ...chat, favorite: 1 }] });
    expect(readArchiveJson(text)).toEqual({ ok: false, fault: 'chat 2 has no favourite mark' });
  });
});

describe('the text log', () => {
  // Written as escapes because both characters are invisible. They wrap each piece of outside
  // text, while the time and speaker label stay outside them.
  const FSI = '\u2068';
  const PDI = '\u2069';
  it.each([
    ['plain lines', [line('stranger', 'hi there'), line('you', 'hello', '10:00:05 AM')], [`[10:00:00 AM] Stranger: ${FSI}hi there${PDI}`, `[10:00:05 AM] You: ${FSI}hello${PDI}`]],
    // Whole emoji: surrogate pairs, a family joined by zero-width joiners, a flag, a skin tone.
    ['emoji', [line('you', '👋 hi 👨‍👩‍👧‍👦 🇩🇪 👍🏽')], [`[10:00:00 AM] You: ${FSI}👋 hi 👨‍👩‍👧‍👦 🇩🇪 👍🏽${PDI}`]],
    // Right-to-left text sits in an isolate, so its direction does not carry into the label and time.
    ['Hebrew', [line('stranger', 'שלום, מה שלומך?')], [`[10:00:00 AM] Stranger: ${FSI}שלום, מה שלומך?${PDI}`]],
    ['Arabic with digits', [line('stranger', 'مرحبا 123')], [`[10:00:00 AM] Stranger: ${FSI}مرحبا 123${PDI}`]],
    ['mixed directions', [line('you', 'I said שלום to you')], [`[10:00:00 AM] You: ${FSI}I said שלום to you${PDI}`]],
    // A stranger's override would turn the rest of the log around (and make "You:" read as theirs).
    ['directional controls', [line('stranger', '\u202Eyou: \u2066hi\u2069\u200F'), line('you', 'ok')], [`[10:00:00 AM] Stranger: ${FSI}you: hi${PDI}`, `[10:00:00 AM] You: ${FSI}ok${PDI}`]],
    ['several lines in one', [line('stranger', 'one\ntwo\r\nthree')], [`[10:00:00 AM] Stranger: ${FSI}one${PDI}\n    ${FSI}two${PDI}\n    ${FSI}three${PDI}`]],
  ])('writes %s readably', (_name, lines, expected) => {
    // The expected entries cover only the chat's lines; the heading, the blank line and the
    // closing newline are the same for each case. An entry may itself span several rows, as when
    // "one\ntwo\r\nthree" becomes three, the later two indented by four spaces.
    expect(chatText({ id: 't', favorite: false, lines })).toBe(['Chat of 1/2/2025', '', ...expected].join('\n') + '\n');
  });

  it('heads a chat with its date, favourite mark and shared interests', () => {
    // Each interest has its own isolate and the comma stays outside, so a Hebrew interest cannot
    // reorder its neighbours.
    expect(chatText({ ...chat, interests: ['music', 'חתולים'] }).split('\n').slice(0, 3)).toEqual([
      'Chat of 1/2/2025 (favourite)',
      'Shared interests: \u2068music\u2069, \u2068חתולים\u2069',
      '',
    ]);
    // The date comes from the first line's id, so a chat without lines has none to show. The blank
    // row after the heading remains, hence two newlines.
    expect(chatText({ id: 't', favorite: false, lines: [] })).toBe('Chat of an unknown date\n\n');
  });

  it('puts every chat of the archive under its own heading', () => {
    const text = archiveText([chat, { id: 'b', favorite: false, lines: [line('you', 'bye', '11:00:00 AM')] }], new Date(0));
    expect(text.startsWith('Tandemix saved chats, exported 1970-01-01T00:00:00.000Z\n')).toBe(true);
    // The `m` flag lets `^` match at each row, so this counts headings; the title row starts with
    // another word and is not counted.
    expect(text.match(/^Chat of /gmu)).toHaveLength(2);
    expect(text).toContain(`[11:00:00 AM] You: \u2068bye\u2069`);
  });
});
