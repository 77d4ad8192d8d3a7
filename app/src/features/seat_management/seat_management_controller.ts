/*
 * Holds the seat screen's members and inviter code and keeps late answers from undoing newer
 * state. A load takes a ticket from its NewestAnswer before the request and stores the result only
 * if that ticket is still the newest. Changes go to the server first; once it agrees they drop the
 * pending loads of the same state and write the new values. Only the switch position may be set
 * ahead of an answer.
 */
import { NewestAnswer } from "../../core/common/newest_answer.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import type { OrgMember } from "../../data/models/seat_management_models.ts";
import { Controller, makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { SeatManagementService } from "./seat_management_service.ts";

/** The seat screen's state. Operations return true on success; the screen shows its own texts. */
export class SeatManagementController extends Controller {
  /**
   * Starts true, so the page shows its spinner before any load has run; the page also reads false
   * here as a sign of a controller used before.
   */
  isLoadingMembers = true;
  members: readonly OrgMember[] = [];
  isLoadingInviter = true;
  /**
   * The id, code and validity below count only while this is true; a load without an inviter
   * leaves them as they were.
   */
  hasInviter = false;
  inviterCode = "";
  inviterId = 0;
  inviterValid = false;
  invitedCount = 0;
  // A load still on its way counts for nothing once a newer load or a change of the same state started.
  private readonly memberLoads = new NewestAnswer();
  private readonly inviterLoads = new NewestAnswer();

  constructor(
    private readonly service: SeatManagementService = new SeatManagementService(ApiClient.instance),
  ) {
    super();
    // The members are observed by reference only, so the list has to be replaced to notify the
    // screen; changing an element in place would not redraw it.
    makeObservable(this, {
      isLoadingMembers: observable,
      members: observable.ref,
      isLoadingInviter: observable,
      hasInviter: observable,
      inviterCode: observable,
      inviterId: observable,
      inviterValid: observable,
      invitedCount: observable,
    });
  }

  override onInit(): void {
    void this.loadAll();
  }

  override onClose(): void {
    // Voids the tickets of loads still running, so their answers write nothing after closing.
    this.memberLoads.drop();
    this.inviterLoads.drop();
  }

  async loadAll(): Promise<void> {
    runInAction(() => {
      this.isLoadingMembers = true;
      this.isLoadingInviter = true;
    });
    // Waits for both loads even if one throws, so the flags below are cleared in either case.
    await Promise.allSettled([this.loadMembers(), this.loadInviter()]);
    runInAction(() => {
      this.isLoadingMembers = false;
      this.isLoadingInviter = false;
    });
  }

  async loadMembers(): Promise<void> {
    // Taken before the await: a newer load started meanwhile makes this one outdated.
    const isNewest = this.memberLoads.start();
    const result = await this.service.getMembers();
    if (result.ok && isNewest()) runInAction(() => (this.members = result.data));
  }

  async loadInviter(): Promise<void> {
    const isNewest = this.inviterLoads.start();
    const result = await this.service.getInviter();
    if (!result.ok || !isNewest()) return;
    const d = result.data;
    runInAction(() => {
      this.hasInviter = d.hasInviter;
      if (d.hasInviter) {
        this.inviterId = d.inviterId;
        this.inviterCode = d.code;
        this.inviterValid = d.isValid;
      }
      // Outside the branch, because the count is also valid without a code.
      this.invitedCount = d.invitedCount;
    });
  }

  /** Also creates the first code. */
  async rotateInviter(): Promise<boolean> {
    const result = await this.service.rotateInviter();
    if (!result.ok) return false;
    // Only after success, so a refused rotation leaves a running load free to store its answer.
    this.inviterLoads.drop();
    runInAction(() => {
      this.inviterId = result.data.inviterId;
      this.inviterCode = result.data.code;
      this.inviterValid = true;
      this.hasInviter = true;
    });
    return true;
  }

  async toggleInviter(active: boolean): Promise<boolean> {
    const result = await this.service.toggleInviter(active);
    if (!result.ok) return false;
    this.inviterLoads.drop();
    runInAction(() => {
      // Switching off keeps the shown id and code; switching on takes the answer's, if it carries
      // data.
      if (active && result.data) {
        this.inviterId = result.data.inviterId;
        this.inviterCode = result.data.code;
      }
      this.inviterValid = active;
      this.hasInviter = true;
    });
    return true;
  }

  /** The switch shows `valid` until an answer says otherwise (a failed switch puts it back). */
  setInviterValid(valid: boolean): void {
    runInAction(() => (this.inviterValid = valid));
  }

  /** The member changes answer the server's refusal for the screen to show, or null when done. */
  async renameMember(uid: number, name: string): Promise<string | null> {
    const result = await this.service.renameMember(uid, name);
    if (!result.ok) return result.mess;
    // Writes the name that was sent, not one read from the answer.
    this.replace(uid, (m) => m.copyWith({ username: name }));
    return null;
  }

  /** The caller picks the new level (31 for an administrator, 89 for anyone else). */
  async toggleMemberRole(uid: number, roleLevel: number): Promise<string | null> {
    const result = await this.service.setMemberRole(uid, roleLevel);
    if (!result.ok) return result.mess;
    // Callers pass a ROLE_LEVEL value, and the level that was sent is stored as it is.
    this.replace(uid, (m) => m.copyWith({ roleLevel }));
    return null;
  }

  async removeMember(uid: number): Promise<string | null> {
    const result = await this.service.removeMember(uid);
    if (!result.ok) return result.mess;
    // A load begun before the removal could still list this member and bring the row back.
    this.memberLoads.drop();
    runInAction(() => (this.members = this.members.filter((m) => m.uid !== uid)));
    return null;
  }

  member(uid: number): OrgMember | undefined {
    return this.members.find((m) => m.uid === uid);
  }

  private replace(uid: number, change: (m: OrgMember) => OrgMember): void {
    // Comes before the lookup, so pending loads are dropped even when the uid is not in the list.
    this.memberLoads.drop();
    const i = this.members.findIndex((m) => m.uid === uid);
    if (i < 0) return;
    runInAction(() => {
      // A copy with one slot changed: order and the other members stay, and the new array notifies
      // observers.
      const next = [...this.members];
      next[i] = change(next[i]!);
      this.members = next;
    });
  }
}
