/** Entry of `npm run service`: reads the settings from the environment and runs the service. */
import { createService } from './service';
import { parseSettings, SettingsError, sharesState } from './settings';

/**
 * Settings are parsed first, then the service is created and set listening, and only after that
 * are the signal handlers installed, so a stop goes through the service's own close. The exit
 * status tells the outcomes apart: 2 for a bad setting, 1 for a failed start or a failed close, 0
 * for an orderly stop.
 */
async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Bad setting: ${error.message}`);
      process.exit(2);
    }
    // Anything but a SettingsError goes on to the catch at the end, which exits with 1.
    throw error;
  }
  const service = createService(settings);
  const url = await service.listen();
  // The Redis address is left out: it may carry a password.
  const fronts = !sharesState(settings) ? `fronts ${settings.frontServers.join(',')}` : `front ${settings.frontName}, state shared through Redis`;
  service.log(`Chat service listening on ${url} (captcha ${settings.captchaMode}, ${fronts})`);
  if (service.opsUrl !== '') service.log(`Metrics and health on ${service.opsUrl}${settings.adminToken === '' ? '' : ', with the admin API'}`);

  let stopping = false;
  const stop = (): void => {
    // Later signals are ignored while the first close is still running.
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The chat service could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
