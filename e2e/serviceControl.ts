// Stopping and starting the test run's chat service, as an outage would: the service goes away
// (its sessions with it) and comes back empty on the same port.
const controlPort = process.env.E2E_CONTROL_PORT;

/** Whether this run's service can be stopped and started (not with E2E_CLUSTER). */
export const canStopService = (): boolean => Boolean(controlPort);

async function control(action: 'stop' | 'start'): Promise<void> {
  if (!controlPort) throw new Error('this run has no service control (E2E_CONTROL_PORT)');
  const reply = await fetch(`http://127.0.0.1:${controlPort}/${action}`, { method: 'POST' });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`the service did not ${action}: ${text}`);
}

export const stopService = (): Promise<void> => control('stop');
export const startService = (): Promise<void> => control('start');
