// Loaded before the server with --import: moves the process's clock by TARVIK_E2E_CLOCK_SHIFT_MS, so that a
// sale made on one server has aged by months when the next server opens the same database.
const shift = Number(process.env.TARVIK_E2E_CLOCK_SHIFT_MS ?? 0);
const RealDate = Date;

class ShiftedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(RealDate.now() + shift);
    else super(...args);
  }

  static now() {
    return RealDate.now() + shift;
  }
}

globalThis.Date = ShiftedDate;
