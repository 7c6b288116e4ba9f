// Loaded into the watch program by the engine benchmark (node --import): on
// the parent's "measure" it collects garbage and answers the process's memory.
process.on('message', (message) => {
  if (message !== 'measure') return;
  globalThis.gc?.();
  process.send?.(process.memoryUsage());
});
