import { type Static, Type } from "typebox";

/** A copy of the database the server just wrote: its file name in the backup folder, size and local time. */
export const BackupData = Type.Object({
  file: Type.String(),
  bytes: Type.Integer(),
  time: Type.String(),
});
export type BackupData = Static<typeof BackupData>;
