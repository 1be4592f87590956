/*
 * Puts a real nginx with TLS in front of a local HTTP server for a test. `startNginx` prepares a
 * folder, certificate, port and configuration in that order, since each later step names the
 * earlier ones, then starts the process and polls until it accepts connections. The binary can
 * come from `findNginx`. The caller must call `stop` when done, which ends the process and removes
 * the folder.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian's nginx, or one found on PATH; none when it is not installed. */
export function findNginx(): string | undefined {
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  try {
    // `command -v` exits non-zero when it finds nothing, which makes execFileSync throw, so the
    // catch is the ordinary "not installed" path.
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export interface RunningProxy {
  port: number;
  /** The throwaway certificate nginx presents, for the clients to trust. */
  certificate: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The number is answered from the close callback, once the
    // probe has let go of it, so nginx can bind it.
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so the start loop can simply ask
 * again. This is a bare TCP connect, with no TLS handshake.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A real nginx in the foreground, terminating TLS on a free loopback port with a throwaway
 * certificate and passing every request to `upstreamPort` with the forwarded headers a
 * deployment sets. Everything it writes stays in its own temporary folder.
 */
export async function startNginx(binary: string, upstreamPort: number): Promise<RunningProxy> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tw-nginx-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // Runs synchronously, so both files exist before nginx reads them. `-nodes` leaves the key
  // without a passphrase, which nobody could type here, and the alternative names let clients
  // verify both localhost and 127.0.0.1.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  // Builds one directive, such as `proxy_temp_path <dir>/proxy;`, to replace nginx's built-in
  // location, which an ordinary user may not be able to write.
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  await writeFile(
    conf,
    [
      // As root, the workers would otherwise run as nobody, who cannot read this folder.
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      '  server {',
      `    listen 127.0.0.1:${port} ssl;`,
      `    ssl_certificate ${cert};`,
      `    ssl_certificate_key ${key};`,
      '    location / {',
      `      proxy_pass http://127.0.0.1:${upstreamPort};`,
      '      proxy_set_header Host $host;',
      '      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
      '      proxy_set_header X-Forwarded-Proto $scheme;',
      '    }',
      '  }',
      '}',
    ].join('\n'),
  );
  // With `daemon off;` the child is the nginx master itself, so its exit code and the signals sent
  // to it mean what they say. `-e` covers errors logged before the configuration is read.
  const child = spawn(binary, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for from the start, so an early exit is not missed and a later await returns at once.
  const exited = once(child, 'exit');
  const stop = async () => {
    // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // still runs. SIGQUIT lets nginx finish open requests, and the folder goes only after the
    // exit.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGQUIT');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  // Gives up once nginx has exited, or after 101 waits of 50 ms, about five seconds.
  for (let attempt = 0; !(await accepts(port)); attempt += 1) {
    if (child.exitCode !== null || attempt > 100) {
      // Read before `stop`, which deletes the log with the folder.
      const log = await readFile(path.join(dir, 'error.log'), 'utf8').catch(() => '');
      await stop();
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port, certificate: await readFile(cert, 'utf8'), stop };
}
