/*
 * Runs a real FreeRADIUS accounting server as a child process against a PostgreSQL database and
 * sends it packets with radclient. Starting it writes a configuration into a new temporary folder,
 * spawns the daemon and waits until its output says it takes requests. The handle that comes back
 * carries the port and secret a send needs, so sends belong between the start and `stop`, which
 * ends the process and removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile, copyFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const FREERADIUS = '/usr/sbin/freeradius';
const RADCLIENT = '/usr/bin/radclient';
const STOCK_CONFIG = '/etc/freeradius/3.0';

/** FreeRADIUS with its PostgreSQL module and radclient, from Debian's packages. */
export const freeradiusInstalled =
  existsSync(FREERADIUS) &&
  existsSync(RADCLIENT) &&
  existsSync('/usr/lib/freeradius/rlm_sql_postgresql.so') &&
  existsSync(`${STOCK_CONFIG}/mods-config/sql/main/postgresql/queries.conf`);

export interface FreeRadius {
  /** The accounting listener's UDP port on 127.0.0.1. */
  port: number;
  secret: string;
  stop(): Promise<void>;
}

/** A UDP port nothing listens on now. */
async function freeUdpPort(): Promise<number> {
  // Binding to port 0 lets the system choose a free port. It is read before the close, while the
  // socket still has an address, and released so the daemon can bind it.
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * Puts a backslash before each quote and backslash, so a value cannot end its string early: `a"b`
 * becomes `"a\"b"`. Both the configuration and radclient's input use it.
 */
const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;

/**
 * Its own configuration under the OS temp folder: one accounting listener, one client (127.0.0.1),
 * and the sql module writing accounting with FreeRADIUS's stock PostgreSQL queries into the database.
 */
function configuration(dir: string, port: number, secret: string, database: URL): string {
  // The URL keeps its user name and password percent-encoded, so they are decoded here; the
  // database name is the path without its leading slash, and a URL without a port gets 5432. The
  // escaped `\${modconfdir}` stays as text for FreeRADIUS to expand, while the other placeholders
  // are filled in here.
  return `prefix = /usr
exec_prefix = /usr
sysconfdir = /etc
localstatedir = ${dir}
sbindir = /usr/sbin
logdir = ${dir}
raddbdir = ${dir}
radacctdir = ${dir}
name = freeradius
confdir = ${dir}
modconfdir = ${STOCK_CONFIG}/mods-config
run_dir = ${dir}
db_dir = ${dir}
libdir = /usr/lib/freeradius
pidfile = ${dir}/freeradius.pid
max_request_time = 30
cleanup_delay = 1
max_requests = 1024
hostname_lookups = no
log {
  destination = stdout
  auth = no
}
security {
  allow_core_dumps = no
  max_attributes = 200
  reject_delay = 0
  status_server = no
}
thread pool {
  start_servers = 1
  max_servers = 2
  min_spare_servers = 1
  max_spare_servers = 2
  max_requests_per_server = 0
}
client local {
  ipaddr = 127.0.0.1
  secret = ${quoted(secret)}
}
modules {
  # The string functions (tolower, md5) the stock queries and the session key use.
  expr {
  }
  sql {
    dialect = "postgresql"
    driver = "rlm_sql_postgresql"
    server = ${quoted(database.hostname)}
    port = ${database.port || 5432}
    login = ${quoted(decodeURIComponent(database.username))}
    password = ${quoted(decodeURIComponent(database.password))}
    radius_db = ${quoted(database.pathname.slice(1))}
    acct_table1 = "radacct"
    acct_table2 = "radacct"
    postauth_table = "radpostauth"
    authcheck_table = "radcheck"
    groupcheck_table = "radgroupcheck"
    authreply_table = "radreply"
    groupreply_table = "radgroupreply"
    usergroup_table = "radusergroup"
    client_table = "nas"
    group_attribute = "SQL-Group"
    delete_stale_sessions = yes
    pool {
      start = 1
      min = 1
      max = 2
      spare = 1
      uses = 0
      retry_delay = 1
      lifetime = 0
      idle_timeout = 60
    }
    $INCLUDE \${modconfdir}/sql/main/postgresql/queries.conf
  }
}
server accounting {
  listen {
    type = acct
    ipaddr = 127.0.0.1
    port = ${port}
  }
  preacct {
    # What the stock acct_unique policy does: one key per user, NAS, port and session id.
    update request {
      &Acct-Unique-Session-Id := "%{md5:%{User-Name},%{Acct-Session-Id},%{NAS-IP-Address},%{NAS-Port}}"
    }
  }
  accounting {
    sql
  }
}
`;
}

/** Starts FreeRADIUS in the foreground as a child of the test; `stop` ends it by its pid. */
export async function startFreeRadius(database: string, secret = 'tw-test-secret'): Promise<FreeRadius> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tw-freeradius-'));
  await mkdir(dir, { recursive: true });
  // The daemon is started with this folder as its configuration directory, so the dictionary has
  // to be in it.
  await copyFile(`${STOCK_CONFIG}/dictionary`, path.join(dir, 'dictionary'));
  const port = await freeUdpPort();
  await writeFile(path.join(dir, 'radiusd.conf'), configuration(dir, port, secret, new URL(database)));
  // `-f` keeps the daemon from detaching, so the child's pid and exit event are its own; `-l
  // stdout` sends its log to the pipe watched below.
  const child: ChildProcess = spawn(FREERADIUS, ['-f', '-xx', '-l', 'stdout', '-d', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Whichever comes first decides: the ready line, an early exit or 15 seconds. A later exit
  // rejects a settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`FreeRADIUS did not start:\n${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      // Output is accumulated because the ready line may arrive split over two chunks.
      output += chunk.toString();
      if (output.includes('Ready to process requests')) {
        clearTimeout(timer);
        resolve();
      }
    };
    // These listeners stay on after startup and keep the pipes drained; a full pipe would block
    // the daemon.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`FreeRADIUS exited with ${code}:\n${output}`));
    });
  });
  return {
    port,
    secret,
    async stop() {
      // After a normal exit there is no second exit event to wait for, so only the folder is
      // removed.
      if (child.exitCode === null && child.pid !== undefined) {
        // Listening starts before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Sends one Accounting-Request with radclient; answers once the server acknowledged it. */
export async function sendAccounting(server: FreeRadius, attributes: Record<string, string | number>): Promise<void> {
  // One attribute per line, numbers bare and strings quoted: `{ 'Acct-Session-Id': 'a1',
  // 'NAS-Port': 7 }` gives `Acct-Session-Id = "a1"` and `NAS-Port = 7`.
  const input = Object.entries(attributes)
    .map(([name, value]) => `${name} = ${typeof value === 'number' ? value : quoted(value)}`)
    .join('\n');
  // One try with a five-second wait; `-x` prints the packets, which the reply check below reads.
  const child = spawn(RADCLIENT, ['-r', '1', '-t', '5', '-x', `127.0.0.1:${server.port}`, 'acct', server.secret], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Closing stdin tells radclient that the request is complete.
  child.stdin.end(`${input}\n`);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0 || !output.includes('Accounting-Response')) {
    throw new Error(`radclient got no Accounting-Response (exit ${code}):\n${output}`);
  }
}
