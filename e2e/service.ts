// The chat service that the browser tests run against: the real one, on 127.0.0.1 at E2E_PORT,
// serving the web build in E2E_DIST. It ends when its parent closes stdin, so a killed test run
// leaves nothing behind. A control port of its own (e2e/serviceControl.ts) lets a test stop it
// and start it again on the same port, as an outage would.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createService, type Service } from '../server/service';
import { parseSettings } from '../server/settings';

async function main(): Promise<void> {
  const settings = parseSettings({
    ...process.env,
    TANDEMIX_HOST: '127.0.0.1',
    TANDEMIX_PORT: process.env.E2E_PORT ?? '0',
    TANDEMIX_WEB_DIR: process.env.E2E_DIST ?? 'dist-e2e',
    // Many test profiles start from one address within seconds; captcha tests ask for it themselves.
    TANDEMIX_CAPTCHA_MODE: process.env.TANDEMIX_CAPTCHA_MODE ?? 'off',
    // Browser tests pair their own instances on a topic of their own; a long wait keeps them from
    // falling back to a stranger left waiting by an earlier test's closed browser.
    TANDEMIX_COMMON_LIKES_WAIT_MS: process.env.TANDEMIX_COMMON_LIKES_WAIT_MS ?? '15000',
  });
  let service: Service | undefined = createService(settings, { log: () => undefined });
  const url = await service.listen();
  // Started again on the port it had, so the web build's addresses still reach it.
  settings.port = Number(new URL(url).port);

  const control = createServer((req, res) => {
    const act = async (): Promise<string> => {
      if (req.url === '/stop' && service) {
        const stopping = service;
        service = undefined;
        await stopping.close();
        return 'stopped';
      }
      if (req.url === '/start' && !service) {
        const next = createService(settings, { log: () => undefined });
        await next.listen();
        service = next;
        return 'started';
      }
      return service ? 'running' : 'stopped';
    };
    act().then(
      (text) => res.end(text),
      (error: unknown) => {
        res.statusCode = 500;
        res.end(error instanceof Error ? error.message : String(error));
      },
    );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`control on ${(control.address() as AddressInfo).port}\n`);
  // The runner waits for this line: it proves that this process, not another, holds the port.
  process.stdout.write(`listening on ${settings.port}\n`);
  const stop = (): void => {
    control.close();
    (service?.close() ?? Promise.resolve()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.resume();
  process.stdin.on('end', stop);
  process.on('SIGTERM', stop);
}

void main();
