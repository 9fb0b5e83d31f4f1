// `npm run bench`: every benchmark in turn. BENCH_SECONDS sets the length of each load phase.
const benches = ['./server-media.ts', './server-data.ts', './app-bundle.ts', './playback.ts', './playlists.ts', './user-writes.ts', './playlist-screens.ts', './player-frames.ts', './browse.ts'];
for (const bench of benches) {
  console.log(`\n=== ${bench} ===`);
  await import(bench);
}
