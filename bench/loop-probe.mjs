// Loaded into the backend by the benchmarks (NODE_OPTIONS=--import): measures the longest stretch the
// event loop was blocked and reports it on SIGUSR2 as one line "LOOP_MAX <ms>" on standard error, then
// starts measuring afresh.
let last = performance.now();
let max = 0;
setInterval(() => {
  const now = performance.now();
  max = Math.max(max, now - last);
  last = now;
}, 1).unref();
process.on('SIGUSR2', () => {
  const now = performance.now();
  max = Math.max(max, now - last);
  process.stderr.write(`LOOP_MAX ${max.toFixed(2)}\n`);
  max = 0;
  last = now;
});
