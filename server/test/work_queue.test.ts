/*
 * Drives a queue with jobs that stay open until released by hand, so order and refusal can be
 * checked without timing guesses.
 */
import { expect, test } from "vitest";
import { QueueFullError, WorkQueue } from "../src/work_queue.ts";

test("jobs run one at a time in arrival order, and a job beyond the waiting room is refused at once", async () => {
  // One job runs and two wait: a starts, b and c fill the waiting room, d is refused.
  const queue = new WorkQueue(1, 2);
  const events: string[] = [];
  const releases: (() => void)[] = [];
  const job = (name: string) =>
    queue.run(async () => {
      events.push(`start ${name}`);
      await new Promise<void>((resolve) => releases.push(resolve));
      events.push(`end ${name}`);
      return name;
    });
  const a = job("a");
  const b = job("b");
  const c = job("c");
  await expect(job("d")).rejects.toBeInstanceOf(QueueFullError);
  // A job's resolver appears only once it has started, so indexing releases before this poll
  // passes could hit undefined.
  await expect.poll(() => releases.length).toBe(1);
  releases[0]!();
  await expect.poll(() => releases.length).toBe(2);
  releases[1]!();
  await expect.poll(() => releases.length).toBe(3);
  releases[2]!();
  expect(await Promise.all([a, b, c])).toEqual(["a", "b", "c"]);
  expect(events).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
  // A failing job frees its place too.
  await expect(queue.run(async () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
  expect(await queue.run(async () => "after")).toBe("after");
});
