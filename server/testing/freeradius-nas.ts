import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Debian installs it in /usr/sbin, which a CI user's PATH may leave out.
const FREERADIUS = existsSync('/usr/sbin/freeradius') ? '/usr/sbin/freeradius' : 'freeradius';

/** Why FreeRADIUS cannot play the NAS here, or none when it can. */
export const freeradiusMissing =
  spawnSync(FREERADIUS, ['-v'], { stdio: 'ignore' }).error === undefined
    ? undefined
    : 'freeradius is not installed (apt-get install freeradius freeradius-utils)';

/** A UDP port on 127.0.0.1 that was free a moment ago. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  const { port } = socket.address();
  socket.close();
  return port;
}

/**
 * FreeRADIUS's disconnect listener (a `coa` listener and its virtual server) playing a NAS: it
 * takes Disconnect-Requests from 127.0.0.1 signed with `secret` and carrying a Message-Authenticator,
 * answers ACK for the sessions it knows, NAK with Error-Cause 201 for those it had already removed,
 * and NAK with Error-Cause 503 for any other.
 */
function configuration(dir: string, port: number, secret: string, sessions: NasSessions): string {
  const anyOf = (ids: string[]) =>
    ids.length === 0 ? 'false' : ids.map((id) => `&Acct-Session-Id == "${id}"`).join(' || ');
  return `
prefix = /usr
exec_prefix = /usr
sysconfdir = /etc
localstatedir = /var
sbindir = /usr/sbin
raddbdir = ${dir}
confdir = ${dir}
logdir = ${dir}
run_dir = ${dir}
db_dir = ${dir}
libdir = /usr/lib/freeradius
dictdir = /usr/share/freeradius
pidfile = ${dir}/radiusd.pid
name = radiusd
hostname_lookups = no
log {
	destination = stdout
}
security {
	allow_core_dumps = no
}
client tarnwell {
	ipaddr = 127.0.0.1
	secret = "${secret}"
	require_message_authenticator = yes
}
modules {
	always ok {
		rcode = ok
	}
	always reject {
		rcode = reject
	}
}
listen {
	type = coa
	ipaddr = 127.0.0.1
	port = ${port}
	virtual_server = nas
}
server nas {
	recv-coa {
		if (${anyOf(sessions.known)}) {
			ok
		}
		elsif (${anyOf(sessions.removed)}) {
			update reply {
				&Error-Cause := Residual-Context-Removed
			}
			reject
		}
		else {
			update reply {
				&Error-Cause := Session-Context-Not-Found
			}
			reject
		}
	}
	send-coa {
		ok
	}
}
`;
}

/** The sessions the NAS knows, and those it had already removed; it knows no other. */
export interface NasSessions {
  known: string[];
  removed: string[];
}

export interface FreeradiusNas {
  port: number;
  /** What FreeRADIUS printed so far (its debug output: each packet and its attributes). */
  output(): string;
  stop(): Promise<void>;
}

/** Starts FreeRADIUS in the foreground as this test's child, on a free port, until `stop`. */
export async function startFreeradiusNas(secret: string, sessions: NasSessions): Promise<FreeradiusNas> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tw-freeradius-nas-'));
  const port = await freeUdpPort();
  await writeFile(path.join(dir, 'radiusd.conf'), configuration(dir, port, secret, sessions));
  const child: ChildProcess = spawn(FREERADIUS, ['-f', '-X', '-d', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to process requests')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`freeradius exited (${code}) before it was ready:\n${output}`)));
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await ready;
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, output: () => output, stop };
}
