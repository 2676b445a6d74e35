/** Entry of `npm run admin`. */
import { runAdmin, UsageError, type AdminRequest } from './adminCli';

const request: AdminRequest = async (method, url, headers, body) => {
  // The ten seconds cover the whole exchange, since the same signal also stops a reply whose body
  // stalls.
  const reply = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(10_000) });
  return { status: reply.status, text: await reply.text() };
};

runAdmin(process.argv.slice(2), process.env, request).then(
  (text) => {
    process.stdout.write(`${text}\n`);
  },
  (error: unknown) => {
    // A failed `fetch` says little in its own message; the system's code, such as ECONNREFUSED,
    // sits in `cause`.
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    const text = error instanceof UsageError ? error.message : `admin: ${error instanceof Error ? error.message : String(error)}${cause ? ` (${cause})` : ''}`;
    process.stderr.write(`${text}\n`);
    // Scripts can tell misuse (2) from a failed request (1).
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
