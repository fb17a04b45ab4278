import { _obj, type JsonObject } from "../api/models";

/** What a console says of its push sending (GET /api/v1/push). */
export class PushInfo {
  constructor(
    /** Without it the console can't send Web Push. */
    readonly vapidPublicKey: string | null,
    readonly relayAllowed: boolean,
    readonly googleAllowed: boolean,
    /** Event id → label, in the console's order. */
    readonly events: ReadonlyMap<string, string>,
  ) {}

  static fromJson(json: JsonObject): PushInfo {
    const key = json.vapid_public_key;
    const events = new Map<string, string>();
    for (const [id, label] of Object.entries(_obj(json.events)))
      events.set(id, typeof label === "string" ? label : JSON.stringify(label));
    return new PushInfo(
      typeof key === "string" && key !== "" ? key : null,
      json.relay_allowed === true,
      json.google_allowed === true,
      events,
    );
  }
}
