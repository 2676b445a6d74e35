/**
 * `npm run admin`: the admin API from a shell, with the token from the environment
 * (TANDEMIX_ADMIN_TOKEN) and the address of the operator's port (TANDEMIX_ADMIN_URL, or
 * TANDEMIX_METRICS_PORT on this machine).
 */
import type { AuditEntry, Ban, Report } from '../safety/records';

export const USAGE = `Usage: npm run admin -- <command>
  reports [LIMIT]                      the newest reports, with their lines
  bans                                 the bans in force
  ban ADDRESS[/PREFIX] DURATION REASON ban an address or a prefix (IPv4 /24, IPv6 /64) for 90s, 30m, 12h, 7d, 2w
  unban ADDRESS[/PREFIX]               lift a ban
  live                                 sessions, waiting and conversations now
  audit [LIMIT]                        the newest entries of the audit log
Reads TANDEMIX_ADMIN_TOKEN, and TANDEMIX_ADMIN_URL (or TANDEMIX_METRICS_PORT for this machine).`;

export interface AdminReply {
  status: number;
  text: string;
}

export type AdminRequest = (method: string, url: string, headers: Record<string, string>, body?: string) => Promise<AdminReply>;

/**
 * Marks a mistake in the command line or the environment. The entry script prints its message bare
 * and exits with 2; other errors get an `admin: ` prefix and exit with 1.
 */
export class UsageError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

/** Where the admin API answers, from the environment. */
export function adminUrl(env: Env): string {
  // A value of blanks counts as unset, so the port is tried next.
  const url = env.TANDEMIX_ADMIN_URL?.trim();
  if (url) return url.replace(/\/+$/, '');
  const port = env.TANDEMIX_METRICS_PORT?.trim();
  if (port && /^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
  throw new UsageError('set TANDEMIX_ADMIN_URL (or TANDEMIX_METRICS_PORT for a service on this machine)');
}

/**
 * Whole seconds in UTC: `2024-05-01T10:20:30.456Z` is shown as `2024-05-01T10:20:30Z`.
 */
const time = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
// Texts that came from clients go to a terminal: no control character of theirs may drive it.
const safe = (text: string): string => text.replace(/[\x00-\x1f\x7f-\x9f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

export function formatReports(reports: readonly Report[]): string {
  if (reports.length === 0) return 'No reports.';
  return reports
    .map((report) => {
      const head = `${time(report.at)}  ${report.reason}  ${report.reportedAddress}  (report ${report.id} on ${report.front})`;
      const lines = report.lines.map((line) => `    ${line.whose === 'reported' ? 'reported' : 'reporter'}: ${safe(line.text)}`);
      return [head, ...(lines.length > 0 ? lines : ['    (no lines)'])].join('\n');
    })
    .join('\n');
}

export function formatBans(bans: readonly Ban[]): string {
  if (bans.length === 0) return 'No bans.';
  return bans.map((ban) => `${ban.target}  until ${time(ban.until)}  by ${ban.by}: ${safe(ban.reason)}`).join('\n');
}

export function formatAudit(entries: readonly AuditEntry[]): string {
  if (entries.length === 0) return 'The audit log is empty.';
  // A missing target or detail becomes an empty part and is filtered out, so an entry with neither
  // reads as time, actor and action, with no trailing gaps.
  return entries.map((e) => [time(e.at), e.actor, e.action, e.target ?? '', e.detail ? safe(e.detail) : ''].filter((p) => p !== '').join('  ')).join('\n');
}

/**
 * Builds the query for `reports` and `audit`. No argument gives no query, which leaves the default
 * of 100 to the service; `25` gives `?limit=25`. Other text throws while the path is being built,
 * before a request goes out. The range is enforced by the service: `0` passes here and is raised
 * to 1 there, `5000` is lowered to 1000.
 */
const limitArg = (text: string | undefined): string => {
  if (text === undefined) return '';
  if (!/^\d{1,4}$/.test(text)) throw new UsageError('LIMIT is a number');
  return `?limit=${text}`;
};

/** Runs one command; resolves with what to print, rejects with a UsageError or the API's complaint. */
export async function runAdmin(args: readonly string[], env: Env, request: AdminRequest): Promise<string> {
  const [command, ...rest] = args;
  const token = env.TANDEMIX_ADMIN_TOKEN?.trim();
  // Checked before the token and the address, so the help text can be read in a shell with neither
  // set. It travels as a UsageError, and therefore lands on stderr with exit code 2.
  if (command === undefined || command === 'help' || command === '--help') throw new UsageError(USAGE);
  if (!token) throw new UsageError('set TANDEMIX_ADMIN_TOKEN to the token the service was started with');
  const base = adminUrl(env);
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // Set only along with a body: Fastify refuses a request that announces JSON and sends nothing,
    // which would break the DELETE of `unban`.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const reply = await request(method, `${base}${path}`, headers, body === undefined ? undefined : JSON.stringify(body));
    let value: unknown;
    // A reply that is not JSON, such as a proxy's HTML error page, must not hide the status, so a
    // parse failure is swallowed and the check below still reports the number.
    try {
      value = JSON.parse(reply.text);
    } catch {
      value = undefined;
    }
    // Turns a refusal into a rejection, with the service's own words when it sent any: 404 with
    // `{"error":"no such ban"}` becomes `the service answered 404: no such ban`.
    if (reply.status >= 400) {
      const error = (value as { error?: unknown } | undefined)?.error;
      throw new Error(`the service answered ${reply.status}${typeof error === 'string' ? `: ${error}` : ''}`);
    }
    return value;
  };

  switch (command) {
    case 'reports':
      return formatReports(((await call('GET', `/admin/reports${limitArg(rest[0])}`)) as { reports: Report[] }).reports);
    case 'bans':
      return formatBans(((await call('GET', '/admin/bans')) as { bans: Ban[] }).bans);
    case 'audit':
      return formatAudit(((await call('GET', `/admin/audit${limitArg(rest[0])}`)) as { audit: AuditEntry[] }).audit);
    case 'live': {
      const live = (await call('GET', '/admin/live')) as Record<string, number>;
      return Object.entries(live).map(([name, value]) => `${name}: ${value}`).join('\n');
    }
    case 'ban': {
      // Everything after the duration is the reason, joined by single spaces, so it needs no
      // quotes in the shell: `ban TARGET 12h sending spam` gives the reason `sending spam`.
      const [target, duration, ...words] = rest;
      if (target === undefined || duration === undefined || words.length === 0) throw new UsageError('ban ADDRESS[/PREFIX] DURATION REASON');
      // The duration goes out as typed. The service parses it and answers 400 when it cannot, so
      // the units are defined in one place.
      const { ban } = (await call('POST', '/admin/bans', { target, duration, reason: words.join(' ') })) as { ban: Ban };
      // Shows the target and end as the service returned them, not as they were typed.
      return `Banned ${ban.target} until ${time(ban.until)}.`;
    }
    case 'unban': {
      const [target] = rest;
      // Extra words are refused rather than ignored, so a `ban` line edited into `unban` by halves
      // lifts nothing.
      if (target === undefined || rest.length > 1) throw new UsageError('unban ADDRESS[/PREFIX]');
      // The slash of a prefix must be escaped to `%2F`; left bare it would start another path
      // segment and the route `/admin/bans/:target` would not match.
      await call('DELETE', `/admin/bans/${encodeURIComponent(target)}`);
      return `Lifted the ban on ${target}.`;
    }
    default:
      throw new UsageError(`unknown command "${safe(command)}"\n${USAGE}`);
  }
}
