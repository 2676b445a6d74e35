/**
 * Hosts on a network of their own on this machine: each host a network namespace with one address
 * on a bridge in a private /24 used only by these namespaces (and the bridge, which is how this
 * process reaches them). A host's link may be delayed, with jitter, both ways (the kernel here has
 * no netem: vde_switch as a hub and wirefilter sit between a tap on the host's own bridge and a
 * tap on the network's), and a host may be cut off from chosen others with nftables.
 *
 * Everything made here carries the creating process's id in its name, so parallel runs never
 * meet, and `destroy()` takes it all down; so does the creating process's exit, and a later run
 * takes down what a run that was killed left behind. Needs root, `ip netns` and nft (and vde2 for
 * delays): `networkMissing()` says what is missing.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool } from './processes';

/** Claims of subnets, one folder per claimed third octet holding its owner's process id. */
const CLAIMS = '/run/tandemix-hosts';
const FIRST_NET = 16;
const LAST_NET = 250;

/** Why hosts cannot be made here (undefined: they can). */
export function networkMissing(delays = false): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const needed = ['ip', 'nft', ...(delays ? ['vde_switch', 'wirefilter'] : [])];
  const missing = needed.filter((name) => findTool(name) === undefined);
  if (missing.length > 0) return `missing ${missing.join(', ')} (apt-get install iproute2 nftables vde2)`;
  const probe = spawnSync(findTool('ip') ?? 'ip', ['netns', 'list'], { stdio: 'ignore' });
  return probe.status === 0 ? undefined : '`ip netns` does not work here';
}

function run(command: string, args: string[], input?: string): void {
  const result = spawnSync(findTool(command) ?? command, args, { input, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${(result.stderr || result.stdout || `exit ${result.status}`).trim()}`);
}

function attempt(command: string, args: string[]): void {
  spawnSync(findTool(command) ?? command, args, { stdio: 'ignore' });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Link names are at most 15 characters: `t<pid in base 36>-<what>`; the dash ends the id, so one tag is never the start of another's names. */
function tagOf(pid: number): string {
  return `t${pid.toString(36)}`;
}

/** Kills whatever runs in namespace `ns`. */
function killIn(ns: string): void {
  const pids = spawnSync(findTool('ip') ?? 'ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
  for (const pid of pids.split('\n').map(Number).filter((n) => n > 0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Kills the helpers whose ids lie in `dir` (`*.pid` a process, `*.group` a process group). */
function killHelpers(dir: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const group = name.endsWith('.group');
    if (!group && !name.endsWith('.pid')) continue;
    const pid = Number(readFileSync(join(dir, name), 'utf8').trim()) || 0;
    if (pid <= 0) continue;
    try {
      process.kill(group ? -pid : pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Takes down every namespace, link and helper whose name carries `tag`. */
function sweep(tag: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(`tandemix-hosts-${tag}-`)) continue;
    killHelpers(join(tmpdir(), name));
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
  const spaces = spawnSync(findTool('ip') ?? 'ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of spaces.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    if (name.startsWith(`${tag}-`)) {
      // Whatever still runs in it goes first: a namespace is only gone once nothing holds it.
      killIn(name);
      attempt('ip', ['netns', 'del', name]);
    }
  }
  const links = spawnSync(findTool('ip') ?? 'ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of links.split('\n')) {
    const name = /^\d+: ([^:@]+)/.exec(line)?.[1];
    if (name?.startsWith(`${tag}-`)) attempt('ip', ['link', 'del', name]);
  }
}

/** Claims a free third octet for 10.231.N.0/24, first taking back the claims of runs that died. */
function claimSubnet(): number {
  mkdirSync(CLAIMS, { recursive: true });
  for (const entry of readdirSync(CLAIMS)) {
    const owner = Number(readFileSync(join(CLAIMS, entry, 'pid'), { encoding: 'utf8', flag: 'r' }).trim() || 0);
    if (owner > 0 && !alive(owner)) {
      sweep(tagOf(owner));
      rmSync(join(CLAIMS, entry), { recursive: true, force: true });
    }
  }
  for (let net = FIRST_NET; net <= LAST_NET; net += 1) {
    try {
      // mkdir is atomic: of two runs trying the same octet, one gets it.
      mkdirSync(join(CLAIMS, String(net)));
    } catch {
      continue;
    }
    writeFileSync(join(CLAIMS, String(net), 'pid'), String(process.pid));
    return net;
  }
  throw new Error('no free subnet for test hosts');
}

export interface LinkDelay {
  /** One-way delay on the host's link, each direction, in ms. */
  ms: number;
  /** Spread of that delay either side, in ms. */
  jitterMs?: number;
}

export class Host {
  /** Processes started in this host. */
  private readonly children = new Set<ChildProcess>();
  private cut = false;

  constructor(
    private readonly network: Network,
    readonly name: string,
    /** The namespace. */
    readonly ns: string,
    readonly address: string,
    readonly mac: string,
    readonly delay: LinkDelay | undefined,
  ) {}

  /** Starts `command` inside this host; it is ended (by its id) when the network is destroyed. */
  spawn(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(findTool('ip') ?? 'ip', ['netns', 'exec', this.ns, command, ...args], options);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** The command prefix that runs a program in this host. */
  get wrap(): string[] {
    return [findTool('ip') ?? 'ip', 'netns', 'exec', this.ns];
  }

  /** Drops every packet between this host and `others` (both ways) until `heal()`. */
  partition(others: Host[]): void {
    if (others.length === 0) return;
    this.heal();
    const set = others.map((h) => h.address).join(', ');
    run('ip', ['netns', 'exec', this.ns, findTool('nft') ?? 'nft', '-f', '-'], [
      'table inet tandemix_cut {',
      `  chain in { type filter hook input priority 0; policy accept; ip saddr { ${set} } drop; }`,
      `  chain out { type filter hook output priority 0; policy accept; ip daddr { ${set} } drop; }`,
      '}',
      '',
    ].join('\n'));
    this.cut = true;
  }

  /** Ends a partition. */
  heal(): void {
    if (!this.cut) return;
    attempt('ip', ['netns', 'exec', this.ns, findTool('nft') ?? 'nft', 'delete', 'table', 'inet', 'tandemix_cut']);
    this.cut = false;
  }

  /** Kills every process in this host at once (all of them started by this network's owner), as a machine that is gone would leave them. */
  killAll(): void {
    for (const child of this.children) child.kill('SIGKILL');
    killIn(this.ns);
  }

  /** The others on the network, as seen from here. */
  peers(): Host[] {
    return this.network.hosts().filter((h) => h !== this);
  }
}

export class Network {
  private readonly made: Host[] = [];
  /** Helper processes (the delaying hubs and filters), by process-group id. */
  private readonly helpers: Array<{ pid: number; group: boolean }> = [];
  /** Each host's device on this side (the veth's peer, or the delayed link's outer tap): what its traffic crosses. */
  private readonly devices = new Map<Host, string>();
  private readonly dir: string;
  private destroyed = false;
  private readonly onExit = (): void => this.destroy();

  private constructor(
    readonly tag: string,
    readonly net: number,
  ) {
    this.dir = mkdtempSync(join(tmpdir(), `tandemix-hosts-${tag}-`));
    process.once('exit', this.onExit);
  }

  /** The bridge's own address: how this process reaches the hosts, and the source of clients' traffic. */
  get gateway(): string {
    return `10.231.${this.net}.1`;
  }

  get bridge(): string {
    return `${this.tag}-br`;
  }

  static create(): Network {
    const missing = networkMissing();
    if (missing) throw new Error(`test hosts: ${missing}`);
    const tag = tagOf(process.pid);
    // One network per process: a second is a fault of the caller, or a leftover of this process.
    sweep(tag);
    const network = new Network(tag, claimSubnet());
    try {
      run('ip', ['link', 'add', network.bridge, 'type', 'bridge']);
      run('ip', ['link', 'set', network.bridge, 'address', network.macOf(1)]);
      run('ip', ['addr', 'add', `${network.gateway}/24`, 'dev', network.bridge]);
      run('ip', ['link', 'set', network.bridge, 'up']);
    } catch (error) {
      network.destroy();
      throw error;
    }
    return network;
  }

  hosts(): Host[] {
    return [...this.made];
  }

  private macOf(last: number): string {
    return `02:31:${this.net.toString(16).padStart(2, '0')}:00:00:${last.toString(16).padStart(2, '0')}`;
  }

  /** Adds a host named `name` (a short label), its link delayed as `delay` says. */
  addHost(name: string, delay?: LinkDelay): Host {
    if (this.made.length >= 200) throw new Error('at most 200 hosts');
    const index = this.made.length + 1;
    const last = 10 + index;
    const ns = `${this.tag}-${name}`;
    const link = `${this.tag}-${index}`;
    const host = new Host(this, name, ns, `10.231.${this.net}.${last}`, this.macOf(last), delay && delay.ms > 0 ? delay : undefined);
    run('ip', ['netns', 'add', ns]);
    run('ip', ['link', 'add', `${link}v`, 'type', 'veth', 'peer', 'name', `${link}p`]);
    run('ip', ['link', 'set', `${link}v`, 'netns', ns]);
    run('ip', ['-n', ns, 'link', 'set', `${link}v`, 'name', 'eth0']);
    run('ip', ['-n', ns, 'link', 'set', 'eth0', 'address', host.mac]);
    run('ip', ['-n', ns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
    run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    if (host.delay) this.delayLink(link, host.delay);
    else run('ip', ['link', 'set', `${link}p`, 'master', this.bridge]);
    run('ip', ['link', 'set', `${link}p`, 'up']);
    this.made.push(host);
    this.devices.set(host, host.delay ? `${link}z` : `${link}p`);
    // Static neighbours: with many hosts on delayed links, ARP's own exchanges would time out.
    for (const other of this.made) {
      if (other === host) continue;
      run('ip', ['-n', host.ns, 'neigh', 'replace', other.address, 'lladdr', other.mac, 'dev', 'eth0', 'nud', 'permanent']);
      run('ip', ['-n', other.ns, 'neigh', 'replace', host.address, 'lladdr', host.mac, 'dev', 'eth0', 'nud', 'permanent']);
    }
    run('ip', ['-n', host.ns, 'neigh', 'replace', this.gateway, 'lladdr', this.macOf(1), 'dev', 'eth0', 'nud', 'permanent']);
    run('ip', ['neigh', 'replace', host.address, 'lladdr', host.mac, 'dev', this.bridge, 'nud', 'permanent']);
    return host;
  }

  /** Host link → its own bridge → tap → vde hub → wirefilter (the delay) → tap → the network's bridge. */
  private delayLink(link: string, delay: LinkDelay): void {
    const [own, inner, outer] = [`${link}b`, `${link}a`, `${link}z`];
    run('ip', ['link', 'add', own, 'type', 'bridge']);
    run('ip', ['link', 'set', `${link}p`, 'master', own]);
    run('ip', ['tuntap', 'add', inner, 'mode', 'tap']);
    run('ip', ['tuntap', 'add', outer, 'mode', 'tap']);
    run('ip', ['link', 'set', inner, 'master', own]);
    run('ip', ['link', 'set', outer, 'master', this.bridge]);
    for (const device of [own, inner, outer]) run('ip', ['link', 'set', device, 'up']);
    const sock = join(this.dir, `${link}.sw`);
    const log = openSync(join(this.dir, `${link}.log`), 'a');
    try {
      const pidFile = join(this.dir, `${link}.pid`);
      // A daemon keeps whatever it was given open: never a pipe this process waits on.
      const started = spawnSync(findTool('vde_switch') ?? 'vde_switch', ['--daemon', '--hub', '--tap', inner, '--sock', sock, '--pidfile', pidFile], { stdio: ['ignore', log, log] });
      if (started.status !== 0) throw new Error(`vde_switch for ${link} exited with ${started.status ?? started.signal}`);
      // The daemon writes its id a moment after the parent returns: an empty file is not yet it.
      const hubPid = (): number => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) || 0 : 0);
      for (let tries = 0; hubPid() === 0 && tries < 250; tries += 1) spawnSync('sleep', ['0.02']);
      const hub = hubPid();
      if (hub === 0) throw new Error(`vde_switch for ${link} wrote no process id`);
      this.helpers.push({ pid: hub, group: false });
      const jitter = Math.max(0, delay.jitterMs ?? 0);
      const spec = jitter > 0 ? `${delay.ms}+${jitter}` : String(delay.ms);
      // The filter is fed a stdin that never speaks (its console); it is never piped through dpipe, which damages packets.
      const filter = spawn('/bin/sh', ['-c', `echo $$ > '${join(this.dir, `${link}.group`)}'; until [ -e '${sock}/ctl' ]; do sleep 0.05; done; sleep infinity | exec ${findTool('wirefilter') ?? 'wirefilter'} -v '${sock}:tap://${outer}' -d ${spec}`], {
        stdio: ['ignore', log, log],
        detached: true,
      });
      this.helper(filter);
    } finally {
      closeSync(log);
    }
  }

  /** Packets `host`'s link has carried so far, both ways. */
  packets(host: Host): number {
    const device = this.devices.get(host);
    if (!device) return 0;
    const read = (name: string): number => Number(readFileSync(`/sys/class/net/${device}/statistics/${name}`, 'utf8').trim()) || 0;
    return read('rx_packets') + read('tx_packets');
  }

  /** The ids of the processes that delay links (hubs and filters), so their CPU can be read. */
  helperPids(): number[] {
    const groups = new Set(this.helpers.filter((h) => h.group).map((h) => h.pid));
    const pids = this.helpers.filter((h) => !h.group).map((h) => h.pid);
    if (groups.size === 0) return pids;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // The process group is the fifth field, after the name in parentheses.
        const group = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[2]);
        if (groups.has(group)) pids.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
    return pids;
  }

  private helper(child: ChildProcess): void {
    if (child.pid !== undefined) this.helpers.push({ pid: child.pid, group: true });
    child.unref();
  }

  /** Ends every process started in a host and every helper (by id), then removes hosts, links and the claim. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    process.removeListener('exit', this.onExit);
    for (const host of this.made) host.killAll();
    // A hub whose tap is gone spins: every one goes, also one whose id came late.
    killHelpers(this.dir);
    for (const { pid, group } of this.helpers) {
      try {
        process.kill(group ? -pid : pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    sweep(this.tag);
    const claim = join(CLAIMS, String(this.net));
    if (existsSync(join(claim, 'pid')) && readFileSync(join(claim, 'pid'), 'utf8').trim() === String(process.pid)) rmSync(claim, { recursive: true, force: true });
    rmSync(this.dir, { recursive: true, force: true });
  }
}
