/** The initial binding: nothing is created at start-up; screens register the controllers they need. */
export class AppBindings {
  dependencies(): void {}
}
