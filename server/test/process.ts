import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The dev server as `npm start` runs it: its own process, on a free port and (unless one is
 * given) a fresh data directory. Resolves once it has printed its ready line.
 */
export async function spawnDevServer(env: Record<string, string> = {}, dataDir?: string) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'korvo-proc-'));
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', KORVO_DATA: dir, KORVO_APP_DIR: join(dir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { base, readyMs } = await new Promise<{ base: string; readyMs: number }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /ready in (\d+) ms: (http:\/\/\S+)/.exec(out);
      if (m) resolve({ base: m[2], readyMs: Number(m[1]) });
    });
    child.once('exit', () => reject(new Error(`the server stopped: ${out}`)));
  });
  child.stdout.resume();
  child.removeAllListeners('exit');
  return {
    base,
    /** The server's own figure, from its start to listening. */
    readyMs,
    port: Number(new URL(base).port),
    dataDir: dir,
    child,
    /** Kills the process without letting it clean up, as a crash would. */
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
      }
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
