import type { NoticeResponse, Notifications, PostedNotice } from "./types";

/**
 * Notifications kept in memory, as a tray: the web build draws it over the app, tests read and tap
 * it. A tap dismisses the notice, as on the phone.
 */
export class Tray implements Notifications {
  // Replaced, never changed in place: a reader can tell a change by identity.
  private notices: readonly PostedNotice[] = [];
  private readonly listeners = new Set<() => void>();
  private onTap: ((response: NoticeResponse) => void) | null = null;
  private launch: NoticeResponse | null = null;
  permitted: boolean;
  /** How often the permission was asked for. */
  asked = 0;
  /** What a permission request answers. */
  grantOnRequest: boolean;
  readonly channels: string[] = [];

  constructor(options: { permitted?: boolean; grantOnRequest?: boolean } = {}) {
    this.permitted = options.permitted ?? true;
    this.grantOnRequest = options.grantOnRequest ?? true;
  }

  /** What is shown, oldest first. */
  get shown(): readonly PostedNotice[] {
    return this.notices;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Makes the next start behave as launched by this tap. */
  launchWith(response: NoticeResponse | null): void {
    this.launch = response;
  }

  /** Taps a shown notice, or one of its buttons. */
  tap(tag: string, actionId: string | null = null): void {
    const notice = this.notices.find((n) => n.tag === tag);
    if (!notice) throw new Error("No notice with the tag " + tag + " is shown.");
    if (actionId !== null && !notice.actions.some((a) => a.id === actionId))
      throw new Error("The notice " + tag + " has no button " + actionId + ".");
    this.remove(notice.id, notice.tag);
    this.onTap?.({ payload: notice.payload, actionId });
  }

  async init(options: { smallIcon: string; onTap: (response: NoticeResponse) => void }): Promise<void> {
    this.onTap = options.onTap;
  }

  async createChannel(channel: { id: string }): Promise<void> {
    if (!this.channels.includes(channel.id)) this.channels.push(channel.id);
  }

  async show(notice: PostedNotice): Promise<void> {
    this.notices = [...this.notices.filter((n) => n.id !== notice.id || n.tag !== notice.tag), notice];
    this.changed();
  }

  async cancel(id: number, tag: string): Promise<void> {
    this.remove(id, tag);
  }

  async enabled(): Promise<boolean> {
    return this.permitted;
  }

  async requestPermission(): Promise<boolean> {
    this.asked += 1;
    if (this.grantOnRequest) this.permitted = true;
    return this.permitted;
  }

  async launchDetails(): Promise<NoticeResponse | null> {
    return this.launch;
  }

  private remove(id: number, tag: string): void {
    const kept = this.notices.filter((n) => n.id !== id || n.tag !== tag);
    if (kept.length === this.notices.length) return;
    this.notices = kept;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
