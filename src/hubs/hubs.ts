import { _s, isJsonObject, type JsonObject, type Paired } from "../api/models";
import { platform, type SecureStorage } from "../platform";

const hubsKey = "hubs";
const tokenKey = (id: string) => "token." + id;

const idLength = 12;
const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";

/** 12 base-36 characters from secure random bytes; bytes of 252 and above are drawn again, so no digit is favoured. */
export function newHubId(): string {
  let id = "";
  while (id.length < idLength) {
    for (const byte of platform().crypto.randomBytes(idLength * 2)) {
      if (byte >= 252) continue;
      id += alphabet[byte % 36];
      if (id.length === idLength) break;
    }
  }
  return id;
}

/** The text typed for a console, as its base URL: trimmed, "https://" when no scheme, no trailing slash. */
export function normalizeUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  const withScheme = trimmed.includes("://") ? trimmed : "https://" + trimmed;
  return withScheme.replace(/\/+$/, "");
}

function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname.replace(/^\[(.*)\]$/, "$1");
    return host === "" ? url : host;
  } catch {
    return url;
  }
}

/** One connected console. The token is kept apart, never in this record. */
export class Hub {
  constructor(
    readonly id: string,
    readonly url: string,
    readonly pin: string | null,
    readonly name: string,
    readonly username: string,
    readonly deviceId: string,
  ) {}

  /** The host part of the url; the whole url when it doesn't parse. */
  get host(): string {
    return hostOf(this.url);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      url: this.url,
      pin: this.pin,
      name: this.name,
      username: this.username,
      device_id: this.deviceId,
    };
  }

  static fromJson(json: JsonObject): Hub {
    const pin = typeof json.pin === "string" && json.pin !== "" ? json.pin : null;
    return new Hub(_s(json.id), _s(json.url), pin, _s(json.name), _s(json.username), _s(json.device_id));
  }
}

/** The stored consoles and their tokens, in the encrypted storage. */
export class HubStore {
  constructor(private readonly storage: SecureStorage = platform().storage) {}

  async load(): Promise<Hub[]> {
    const text = await this.storage.getItem(hubsKey);
    if (text === null) return [];
    const data: unknown = JSON.parse(text);
    if (!Array.isArray(data)) throw new Error("The stored list of consoles is damaged.");
    return data.map((item: unknown) => {
      if (!isJsonObject(item)) throw new Error("The stored list of consoles is damaged.");
      return Hub.fromJson(item);
    });
  }

  token(id: string): Promise<string | null> {
    return this.storage.getItem(tokenKey(id));
  }

  /** Always a new record with its own id and token, also for a console already in the list. */
  async add(paired: Paired, pin: string | null, url: string): Promise<Hub> {
    const list = await this.load();
    const id = newHubId();
    const hub = new Hub(id, url, pin, hostOf(url), paired.me.username, paired.me.device?.id ?? "");
    await this.storage.setItem(tokenKey(id), paired.token);
    try {
      await this._save([...list, hub]);
    } catch (error) {
      // No token may outlive the record it belongs to.
      await this.storage.deleteItem(tokenKey(id)).catch(() => undefined);
      throw error;
    }
    return hub;
  }

  /** The token goes first: a record without a token is harmless, a token without a record is not. */
  async remove(id: string): Promise<void> {
    await this.storage.deleteItem(tokenKey(id));
    const list = await this.load();
    await this._save(list.filter((hub) => hub.id !== id));
  }

  async _save(list: readonly Hub[]): Promise<void> {
    await this.storage.setItem(hubsKey, JSON.stringify(list.map((hub) => hub.toJson())));
  }
}

export type HubsState =
  | { readonly status: "loading" }
  | { readonly status: "loaded"; readonly hubs: readonly Hub[] }
  | { readonly status: "failed"; readonly error: unknown };

export interface HubsNotifierOptions {
  /** Tells the console to forget this device; any failure is ignored. */
  revoke?: (hub: Hub) => Promise<void>;
  /** Drops the console from the push set-up. */
  forget?: (hubId: string) => Promise<void>;
}

/**
 * The live list of consoles. It is read from the store when first asked for and read again after
 * every add and remove, never edited in memory; while it is read again, the old list stays shown.
 */
export class HubsNotifier {
  private current: HubsState = { status: "loading" };
  private loading: Promise<readonly Hub[]> | null = null;
  private readonly listeners = new Set<(state: HubsState) => void>();

  constructor(
    private readonly store: HubStore,
    private readonly options: HubsNotifierOptions = {},
  ) {}

  get state(): HubsState {
    return this.current;
  }

  /** Calls `listener` on every change of state; gives the function that stops it. */
  subscribe(listener: (state: HubsState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The list once loaded (the first call starts loading); fails when it can't be read. */
  hubs(): Promise<readonly Hub[]> {
    if (this.loading) return this.loading;
    if (this.current.status === "loaded") return Promise.resolve(this.current.hubs);
    if (this.current.status === "failed") return Promise.reject(this.current.error);
    return this.reload();
  }

  /** Reads the store again, e.g. after a failed read (pull to refresh). */
  refresh(): Promise<readonly Hub[]> {
    return this.reload();
  }

  async add(paired: Paired, pin: string | null, url: string): Promise<Hub> {
    const hub = await this.store.add(paired, pin, url);
    await this.reload().catch(() => undefined);
    return hub;
  }

  async remove(hub: Hub): Promise<void> {
    try {
      await this.options.revoke?.(hub);
    } catch {
      // A console that can't be reached still leaves the app.
    }
    await this.options.forget?.(hub.id);
    await this.store.remove(hub.id);
    await this.reload().catch(() => undefined);
  }

  private reload(): Promise<readonly Hub[]> {
    const attempt = this.store.load().then(
      (hubs) => {
        if (this.loading === attempt) this.set({ status: "loaded", hubs });
        return hubs;
      },
      (error: unknown) => {
        if (this.loading === attempt) this.set({ status: "failed", error });
        throw error;
      },
    );
    this.loading = attempt;
    void attempt
      .finally(() => {
        if (this.loading === attempt) this.loading = null;
      })
      .catch(() => undefined);
    return attempt;
  }

  private set(state: HubsState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
