// The chat service that the browser tests run against: the real one, on 127.0.0.1 at E2E_PORT,
// serving the web build in E2E_DIST. It ends when its parent closes stdin, so a killed test run
// leaves nothing behind.
import { createService } from '../server/service';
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
  const service = createService(settings, { log: () => undefined });
  const url = await service.listen();
  // The runner waits for this line: it proves that this process, not another, holds the port.
  process.stdout.write(`listening on ${new URL(url).port}\n`);
  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.resume();
  process.stdin.on('end', stop);
  process.on('SIGTERM', stop);
}

void main();
