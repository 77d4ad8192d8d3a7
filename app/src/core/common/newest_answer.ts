// "Only the newest answer counts" for one kind of request: each request takes a ticket when it starts,
// and its answer is applied only while no later request of that kind started and nothing dropped them.
export class NewestAnswer {
  private newest = 0;

  /** Starts a request; the check answers whether its answer still counts when it arrives. */
  start(): () => boolean {
    const ticket = ++this.newest;
    return () => ticket === this.newest;
  }

  /** Answers still on their way count for nothing (the screen closed). */
  drop(): void {
    this.newest++;
  }
}
