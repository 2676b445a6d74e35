// What the production web build writes to the browser's console while two instances (two browser
// profiles) talk on the real service: its own progress lines, but never what the stranger wrote
// nor the conversation's session id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bubblesAre, openChat, pair, say } from './chatDriver';
import { useBrowser, withPages, type Session } from './harness';

useBrowser();

test("the production build logs neither the stranger's lines nor the session id", async (t) => {
  await withPages(t.name, 2, async (sessions) => {
    const [a, b] = sessions as [Session, Session];
    const logged: string[] = [];
    a.page.on('console', (message) => logged.push(message.text()));
    const ids: string[] = [];
    a.page.on('response', (response) => {
      if (new URL(response.url()).pathname !== '/start') return;
      void response.json().then(
        (body: { clientID?: unknown }) => typeof body.clientID === 'string' && ids.push(body.clientID),
        () => undefined,
      );
    });
    const shared = { isSimilarInterests: true, interests: [`privacy${process.pid}`] };
    await openChat(a.context, a.page, shared);
    await openChat(b.context, b.page, shared);
    await pair(a.page, b.page);
    await say(b.page, 'my secret line');
    await bubblesAre(a.page, ['stranger: my secret line']);

    // The app's own lines still reach the console, so the capture works.
    assert.ok(logged.includes('Connected'), `no "Connected" among ${JSON.stringify(logged)}`);
    assert.equal(ids.length, 1, 'the session id was not seen on the wire');
    const leaks = logged.filter((line) => line.includes('my secret line') || line.includes(ids[0]!) || line.startsWith('got id'));
    assert.deepEqual(leaks, []);
  });
});
