/** @jest-environment node */
import { readEntry, readReport } from './messages';

describe('readEntry', () => {
  it('reads every kind of message in order', () => {
    // Covers each `t` that `check` accepts, with `ret` in both forms: a success carrying a batch
    // and a failure carrying a reason.
    const messages = [
      { t: 'pair', to: 'front2.a', from: 'front1.b', topics: ['Chess'] },
      { t: 'ev', to: 'front2.a', from: 'front1.b', e: ['gotMessage', 'hi'] },
      { t: 'left', to: 'front2.a', from: 'front1.b' },
      { t: 'requeue', to: 'front2.a' },
      { t: 'call', cid: 7, back: 'front1', op: 'send', id: 'front2.a', arg: 'hi' },
      { t: 'ret', cid: 7, ok: true, batch: [['typing']] },
      { t: 'ret', cid: 8, ok: false, reason: 'not connected' },
    ];
    // `check` hands back the parsed object itself, so optional fields such as `arg` and `batch`
    // must come through unchanged.
    expect(readEntry(JSON.stringify(messages))).toEqual(messages);
  });

  // Each row that is a list holds a single message, so one failed check leaves nothing. In the
  // last row `JSON.parse` makes `__proto__` an ordinary own property, so `t` stays undefined and
  // no case matches.
  it.each([
    ['text that is not JSON', '{"t":'],
    ['an object instead of a list', '{"t":"left","to":"a","from":"b"}'],
    ['an unknown kind', '[{"t":"boom","to":"a"}]'],
    ['an event outside the protocol', '[{"t":"ev","to":"a","from":"b","e":["takeOver","x"]}]'],
    ['an event that is not a list', '[{"t":"ev","to":"a","from":"b","e":"gotMessage"}]'],
    ['a call of an unknown operation', '[{"t":"call","cid":1,"back":"f","op":"eval","id":"a"}]'],
    ['a call whose argument is not text', '[{"t":"call","cid":1,"back":"f","op":"send","id":"a","arg":{"x":1}}]'],
    ['topics that are not texts', '[{"t":"pair","to":"a","from":"b","topics":[1]}]'],
    ['a reply batch holding a foreign event', '[{"t":"ret","cid":1,"ok":true,"batch":[["x"]]}]'],
    ['a prototype key', '[{"__proto__":{"t":"left"},"to":"a","from":"b"}]'],
  ])('leaves out %s', (_name, text) => {
    expect(readEntry(text)).toEqual([]);
  });

  // Messages are checked one by one: the middle one fails because `to` is a number, and its
  // neighbours keep their order.
  it('keeps the sound messages of an entry that also holds a broken one', () => {
    expect(readEntry('[{"t":"left","to":"a","from":"b"},{"t":"left","to":5},{"t":"requeue","to":"c"}]')).toEqual([
      { t: 'left', to: 'a', from: 'b' },
      { t: 'requeue', to: 'c' },
    ]);
  });
});

describe('readReport', () => {
  it('reads a report as another front sent it', () => {
    const report = { reason: 'spam', lines: [{ whose: 'reported', text: 'buy now' }, { whose: 'reporter', text: 'no' }] };
    expect(readReport(JSON.stringify(report))).toEqual(report);
  });

  // A report is taken whole or not at all, unlike an entry: one bad line refuses it. A missing
  // text is parsed as an empty string, which is not JSON. The 21 lines of the last row are each
  // well formed, so only their number can refuse them.
  it.each([
    ['nothing', undefined],
    ['text that is not JSON', '{'],
    ['an unknown reason', '{"reason":"rude","lines":[]}'],
    ['lines that are not a list', '{"reason":"spam","lines":{}}'],
    ['a line of nobody', '{"reason":"spam","lines":[{"whose":"admin","text":"x"}]}'],
    ['a line without text', '{"reason":"spam","lines":[{"whose":"reported"}]}'],
    ['more than twenty lines', JSON.stringify({ reason: 'spam', lines: Array.from({ length: 21 }, () => ({ whose: 'reported', text: 'x' })) })],
  ])('refuses %s', (_name, text) => {
    expect(readReport(text)).toBeUndefined();
  });
});
