// `npm start`: builds the app when its build is missing, then runs the dev server in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = resolve(root, process.env.KORVO_APP_DIR ?? 'dist/app/browser');

/** The newest modification time of the app's sources (its tests do not count). */
function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, entry.name === 'testing' ? 0 : newestSource(full));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

const index = join(appDir, 'index.html');
const stale = !existsSync(index) || newestSource(join(root, 'src')) > statSync(index).mtimeMs;
if (existsSync(join(root, 'angular.json')) && stale && !process.env.KORVO_APP_DIR) {
  console.log(existsSync(index) ? 'Rebuilding the app (its sources changed)...' : 'Building the app (first start)...');
  const build = spawnSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (build.status !== 0) {
    console.error('The app build failed; see above.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
// Ctrl-C reaches the server too (same process group); pass on a plain termination.
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGINT', () => {});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
