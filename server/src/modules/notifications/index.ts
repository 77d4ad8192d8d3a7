export { complaintNote, paymentNote, reviewNote, ticketNote } from "./notes.ts";
export { notifyOrg, notifyUsers } from "./write.ts";
