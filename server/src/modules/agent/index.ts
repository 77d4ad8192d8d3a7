// What other modules may use of this one; everything else is its own.

export { sweepLapsed, sweepLapsedIn } from "./lapse.ts";
export { readNextLapseAt } from "./repo.ts";
