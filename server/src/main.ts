/*
 * Loads the settings, builds and starts the server, prints a summary, then waits for a signal to
 * close it. Bad settings exit with code 2, and other startup failures reach the final catch and
 * exit with 1.
 */
import { buildServer } from './app.js';
import { describeSettings, loadSettings } from './settings.js';

/** Starts the dev server with the settings of the environment and stops it cleanly on a signal. */
async function main(): Promise<void> {
  const started = performance.now();
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    console.error(`Korvo dev server: ${(err as Error).message}`);
    process.exit(2);
  }
  const server = await buildServer(settings, { progress: (line) => console.log(line), activity: (line) => console.log(line) });
  const address = await server.app.listen({ port: settings.port, host: settings.host });
  const ms = Math.round(performance.now() - started);
  // A wildcard host means every interface and is no address to open, so localhost is shown
  // instead.
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? `http://localhost:${settings.port}` : address;
  console.log(`Korvo dev server ready in ${ms} ms: ${shown}`);
  console.log(`Library: ${server.catalogue.library.kind}, ${server.catalogue.library.artists.length} artists, ${server.catalogue.library.albums.length} albums, ${server.catalogue.library.tracks.length} tracks`);
  for (const [k, v] of Object.entries(describeSettings(settings))) console.log(`  ${k} = ${v}`);

  // Makes a second signal do nothing while the first is still closing the server.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    // Ends the process with code 1 if closing takes over 5 seconds; `unref` keeps the timer itself
    // from holding the process open.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    await server.app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(`Korvo dev server failed to start: ${(err as Error).message}`);
  process.exit(1);
});
