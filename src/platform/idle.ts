/** Runs `task` once the app has nothing else to do; returns a cancel. */
export function whenIdle(task: () => void): () => void {
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
