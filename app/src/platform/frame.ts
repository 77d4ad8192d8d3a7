/** Runs `task` once the next frame has been drawn, so that frame waits for nothing `task` starts. */
export function afterNextFrame(task: () => unknown): void {
  if (typeof requestAnimationFrame !== "function") {
    void task();
    return;
  }
  requestAnimationFrame(() => setTimeout(task, 0));
}
