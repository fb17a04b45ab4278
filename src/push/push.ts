/**
 * The push set-up and the push engine: one registration with the distributor per console and
 * route, the endpoints kept in the stored set-up, every console told all of its endpoints once each
 * route has one, and each message handed to the notices.
 */
import { ApiError, HubApi } from "../api/client";
import { isJsonObject, PushInfo, type JsonObject } from "../api/models";
import { HubStore, type Hub } from "../hubs/hubs";
import {
  platform,
  type DebugLog,
  type Info,
  type PushConnector,
  type PushEndpoint,
  type PushSettings,
  type RegistrationFailure,
  type SecureStorage,
} from "../platform";
import { handlePush, mayNotify, readLaunchTap, startNotices } from "./notices";

export { PushInfo } from "../api/models";

// --- Ways and routes ---------------------------------------------------------------------------------

export class PushWay {
  static readonly relayThenGoogle = new PushWay("relay+google", true);
  static readonly relay = new PushWay("relay", true);
  static readonly google = new PushWay("google", true);
  static readonly own = new PushWay("own", false);
  static readonly all: readonly PushWay[] = [
    PushWay.relayThenGoogle,
    PushWay.relay,
    PushWay.google,
    PushWay.own,
  ];

  private constructor(
    readonly id: string,
    /** Through the distributor built into this app (Google's push service); `own` uses the user's app. */
    readonly embedded: boolean,
  ) {}

  /** Any unknown id, or none, is the default way. */
  static of(id: unknown): PushWay {
    return PushWay.all.find((way) => way.id === id) ?? PushWay.relayThenGoogle;
  }
}

/**
 * The routes `way` gives on a console with `info`, in order; empty when it allows none of them.
 * `buildRelay`: whether this build has a relay at all (`relayAvailable`).
 */
export function routesFor(way: PushWay, info: PushInfo, buildRelay: boolean): string[] {
  const relay = info.relayAllowed && buildRelay ? ["relay"] : [];
  const google = info.googleAllowed ? ["google"] : [];
  switch (way) {
    case PushWay.relayThenGoogle:
      return [...relay, ...google];
    case PushWay.relay:
      return relay;
    case PushWay.google:
      return google;
    default:
      return ["own"];
  }
}

/**
 * Whether the build names a relay a console can post to: an absolute http(s) address. Without one
 * (left empty, or a bare path) the relay route's endpoint would be a relative one, which no console takes.
 */
export function relayAvailable(settings: Pick<PushSettings, "relayBaseUrl">): boolean {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(settings.relayBaseUrl);
  return match !== null && /^[^@\s]+$/.test(match[2] ?? "");
}

/** The endpoint a console is given for the relay route: Google's send URL rewritten to the relay. */
export function relayEndpoint(
  url: string,
  settings: Pick<PushSettings, "relayBaseUrl" | "googlePrefix">,
): string {
  if (settings.googlePrefix === "" || !url.startsWith(settings.googlePrefix)) return url;
  return settings.relayBaseUrl + "/wpfcm?t=" + url.slice(settings.googlePrefix.length);
}

/** An instance name cut at its last full stop: the console's id and the route. */
export function _split(instance: string): [hubId: string, route: string] {
  const dot = instance.lastIndexOf(".");
  return dot < 0 ? [instance, ""] : [instance.slice(0, dot), instance.slice(dot + 1)];
}

const instanceOf = (hubId: string, route: string): string => hubId + "." + route;

// --- The stored set-up ---------------------------------------------------------------------------------

export interface StoredEndpoint {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class PushSetupDamaged extends Error {
  override readonly name = "PushSetupDamaged";
  constructor() {
    super("The stored push set-up is damaged.");
  }
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((v) => (typeof v === "string" ? v : JSON.stringify(v))) : [];

/** The device's push configuration, stored as one document under "push". Changed only inside `_locked`. */
export class PushSetup {
  constructor(
    public way: PushWay = PushWay.relayThenGoogle,
    public distributor: string | null = null,
    /** Hub id → entry; a console is on exactly when it has one. */
    readonly hubs: Map<string, JsonObject> = new Map(),
    /** Instance name → endpoint. */
    readonly endpoints: Map<string, StoredEndpoint> = new Map(),
  ) {}

  static fromJson(json: JsonObject): PushSetup {
    const hubs = new Map<string, JsonObject>();
    const endpoints = new Map<string, StoredEndpoint>();
    for (const [id, entry] of Object.entries(json.hubs ?? {})) {
      if (!isJsonObject(entry)) throw new PushSetupDamaged();
      hubs.set(id, entry);
    }
    if (json.hubs !== undefined && json.hubs !== null && !isJsonObject(json.hubs))
      throw new PushSetupDamaged();
    if (json.endpoints !== undefined && json.endpoints !== null && !isJsonObject(json.endpoints))
      throw new PushSetupDamaged();
    for (const [instance, value] of Object.entries(json.endpoints ?? {})) {
      if (!isJsonObject(value)) throw new PushSetupDamaged();
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      endpoints.set(instance, {
        endpoint: text(value.endpoint),
        p256dh: text(value.p256dh),
        auth: text(value.auth),
      });
    }
    const distributor = json.distributor;
    return new PushSetup(
      PushWay.of(json.way),
      typeof distributor === "string" ? distributor : null,
      hubs,
      endpoints,
    );
  }

  toJson(): JsonObject {
    return {
      way: this.way.id,
      distributor: this.distributor,
      hubs: Object.fromEntries(this.hubs),
      endpoints: Object.fromEntries([...this.endpoints].map(([k, e]) => [k, { ...e }])),
    };
  }

  isOn(hubId: string): boolean {
    return this.hubs.has(hubId);
  }

  routes(hubId: string): string[] {
    return texts(this.hubs.get(hubId)?.routes);
  }

  /** The chosen event ids; null for every event the console offers. */
  events(hubId: string): string[] | null {
    const entry = this.hubs.get(hubId);
    if (!entry || entry.events === undefined || entry.events === null) return null;
    return texts(entry.events);
  }

  vapid(hubId: string): string {
    const key = this.hubs.get(hubId)?.vapid;
    return typeof key === "string" ? key : key === undefined || key === null ? "" : JSON.stringify(key);
  }

  /** Drops the console's entry and every endpoint of its instances. */
  drop(hubId: string): void {
    this.hubs.delete(hubId);
    for (const instance of [...this.endpoints.keys()])
      if (instance.startsWith(hubId + ".")) this.endpoints.delete(instance);
  }
}

// --- Errors ----------------------------------------------------------------------------------------------

/** A failure of the push engine towards a screen; its message is the text to show. */
export class PushProblem extends Error {
  override readonly name = "PushProblem";
}

/** A `turnOn` whose endpoints didn't reach the console in time. */
class TimedOut extends PushProblem {
  constructor() {
    super(pushTexts.timedOut);
  }
}

/** A `turnOn` that a newer one for the same console replaced. */
class StartedAgain extends PushProblem {
  constructor() {
    super("Started again.");
  }
}

export const pushTexts = {
  notAllowed:
    "Android isn't letting Tarnbridge show notifications. Allow them in the phone's settings (Apps → Tarnbridge → Notifications), then try again.",
  noKey: "This console can't send notifications (its push key isn't set up).",
  wayRefused: " doesn't allow notifications this way (its Settings → General). Choose another way below.",
  chooseApp: "Choose which UnifiedPush app to use first.",
  timedOut: "The push service didn't answer. Check this device's connection, then try again.",
  noPlay: "This device doesn't have Google Play services. Choose your own push server (UnifiedPush) below.",
  network: "The push service can't be reached. Check this device's connection, then try again.",
  ownFailed: "The UnifiedPush app couldn't register. Open it and check its server, then try again.",
  googleFailed: "Google's push service couldn't register this device. Try again in a moment.",
  gone: "That console is no longer in this app.",
  noGoogleBuild:
    "This build can't use Google's push service. Choose your own push server (UnifiedPush) below.",
  noRelayBuild:
    "This build can't use Orvane's relay. Choose Google directly or your own push server (UnifiedPush) below.",
} as const;

const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// --- The engine ----------------------------------------------------------------------------------------

interface Signal {
  promise: Promise<void>;
  complete(): void;
  fail(error: unknown): void;
}

function signal(): Signal {
  let complete!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((ok, bad) => {
    complete = ok;
    fail = bad;
  });
  // A signal nobody waits for any more must not surface as an unhandled failure.
  promise.catch(() => undefined);
  return { promise, complete, fail };
}

export interface PushOptions {
  storage?: SecureStorage;
  connector?: PushConnector;
  settings?: () => Promise<PushSettings>;
  info?: Info;
  log?: DebugLog;
  /** How long `turnOn` waits for the console to take its endpoints. */
  turnOnMs?: number;
}

const setupKey = "push";

export class Push {
  private static current: Push | null = null;

  /** The one engine of the process, on the installed platform. */
  static get instance(): Push {
    Push.current ??= new Push();
    return Push.current;
  }

  /** Drops the process's engine (tests install a new platform between runs). */
  static _reset(): void {
    Push.current = null;
  }

  private readonly storage: SecureStorage;
  readonly connector: PushConnector;
  private readonly settings: () => Promise<PushSettings>;
  private readonly info: Info;
  private readonly log: DebugLog;
  private readonly turnOnMs: number;
  private readonly store: HubStore;
  private readonly pending = new Map<string, Signal>();
  private queue: Promise<void> = Promise.resolve();
  private selfPackage: Promise<string> | null = null;
  private started: Promise<void> | null = null;
  private renewed = false;
  private readonly working = new Set<Promise<void>>();

  constructor(options: PushOptions = {}) {
    const device = platform();
    this.storage = options.storage ?? device.storage;
    this.connector = options.connector ?? device.push.connector;
    this.settings = options.settings ?? (() => device.push.settings());
    this.info = options.info ?? device.info;
    this.log = options.log ?? device.log;
    this.turnOnMs = options.turnOnMs ?? 40_000;
    this.store = new HubStore(this.storage);
  }

  // --- Start and renewal ---

  /**
   * Once per process: the notices, the consoles' names for the platform, the connector's callbacks;
   * then, unless background, the renewal. A normal start after a background one (the person opens
   * the app the background start left running) reads the launching tap and renews.
   */
  async start(background: boolean): Promise<void> {
    const first = this.started === null;
    this.started ??= this._start();
    await this.started;
    if (background || this.renewed) return;
    this.renewed = true;
    if (!first) await readLaunchTap();
    void this._renew().catch((e: unknown) => this.log.log("push: " + failureText(e)));
  }

  private async _start(): Promise<void> {
    await startNotices();
    this._track(this._describeConsoles());
    await this.connector.setup({
      message: (content, decrypted, instance) => this._track(this._message(content, decrypted, instance)),
      newEndpoint: (endpoint, instance) =>
        this._track(this._background(() => this._newEndpoint(endpoint, instance))),
      registrationFailed: (reason, instance) => this._failed(reason, instance),
      unregistered: (instance) => this._track(this._background(() => this._unregistered(instance))),
    });
  }

  /** Work a callback started; a background start waits for all of it (`settled`). */
  private _track(work: Promise<void>): void {
    this.working.add(work);
    void work.finally(() => this.working.delete(work)).catch(() => undefined);
  }

  /** Resolves once every message and endpoint handed over so far has been dealt with. */
  async settled(): Promise<void> {
    while (this.working.size > 0) await Promise.allSettled([...this.working]);
  }

  /** Tells the platform the consoles' names, for the notices it posts while the app isn't running. */
  private async _describeConsoles(without: string | null = null): Promise<void> {
    try {
      const hubs = (await this.store.load()).filter((hub) => hub.id !== without);
      await this.connector.describeConsoles(new Map(hubs.map((hub) => [hub.id, hub.name])));
    } catch (e) {
      this.log.log("push: " + failureText(e));
    }
  }

  private _background(step: () => Promise<void>): Promise<void> {
    return this._locked(step).catch((e: unknown) => this.log.log("push: " + failureText(e)));
  }

  async _renew(): Promise<void> {
    const first = await this.setup();
    const way = first.way;
    await this._chooseDistributor(first);
    for (const [hubId, entry] of first.hubs) {
      let routes = texts(entry.routes);
      let vapid = first.vapid(hubId);
      try {
        const info = await (await this._api(hubId)).pushInfo();
        const fresh = routesFor(way, info, relayAvailable(await this.settings()));
        if (fresh.length > 0 && info.vapidPublicKey !== null) {
          routes = fresh;
          vapid = info.vapidPublicKey;
        }
      } catch {
        // Unreachable or refusing: the stored routes and key stay.
      }
      const dropped = await this._locked(async () => {
        const setup = await this.setup();
        const current = setup.hubs.get(hubId);
        if (!current) return [];
        const gone = setup.routes(hubId).filter((r) => !routes.includes(r));
        for (const route of gone) setup.endpoints.delete(instanceOf(hubId, route));
        setup.hubs.set(hubId, { ...current, routes, vapid });
        await this._save(setup);
        return gone;
      });
      for (const route of dropped) await this.connector.unregister(instanceOf(hubId, route));
      for (const route of routes) await this._register(hubId, route, vapid);
    }
  }

  // --- Reading and writing the set-up ---

  async setup(): Promise<PushSetup> {
    const text = await this.storage.getItem(setupKey);
    if (text === null) return new PushSetup();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new PushSetupDamaged();
    }
    if (!isJsonObject(json)) throw new PushSetupDamaged();
    return PushSetup.fromJson(json);
  }

  async _save(setup: PushSetup): Promise<void> {
    await this.storage.setItem(setupKey, JSON.stringify(setup.toJson()));
  }

  /** Runs `step` after every step queued before it; a failed step fails its caller but not the queue. */
  _locked<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // --- Callbacks ---

  async _newEndpoint(endpoint: PushEndpoint, instance: string): Promise<void> {
    const [hubId, route] = _split(instance);
    if (endpoint.keys === null) return;
    const setup = await this.setup();
    if (!setup.isOn(hubId)) return;
    const settings = await this.settings();
    if (route === "relay" && !relayAvailable(settings)) {
      // A relay route from a build that had one: the console keeps what it was given then.
      this.log.log("push: this build has no relay, so the relay route's new endpoint was dropped");
      return;
    }
    const url = route === "relay" ? relayEndpoint(endpoint.url, settings) : endpoint.url;
    setup.endpoints.set(instance, { endpoint: url, p256dh: endpoint.keys.p256dh, auth: endpoint.keys.auth });
    await this._save(setup);
    await this._sync(hubId);
  }

  async _sync(hubId: string): Promise<void> {
    const setup = await this.setup();
    if (!setup.isOn(hubId)) return;
    const endpoints: StoredEndpoint[] = [];
    for (const route of setup.routes(hubId)) {
      const endpoint = setup.endpoints.get(instanceOf(hubId, route));
      // The console hears of its endpoints only once every route has one.
      if (!endpoint) return;
      endpoints.push(endpoint);
    }
    try {
      await (await this._api(hubId)).registerPush(endpoints, setup.events(hubId));
    } catch (e) {
      const waiting = this.pending.get(hubId);
      this.pending.delete(hubId);
      if (waiting) waiting.fail(e);
      else this.log.log("push: the console did not take the new endpoints: " + failureText(e));
      return;
    }
    const waiting = this.pending.get(hubId);
    this.pending.delete(hubId);
    waiting?.complete();
    // A console just turned on may be new to the platform's list.
    this._track(this._describeConsoles());
  }

  _failed(reason: RegistrationFailure, instance: string): void {
    const [hubId, route] = _split(instance);
    const waiting = this.pending.get(hubId);
    if (!waiting) return;
    this.pending.delete(hubId);
    let text: string;
    if (reason === "actionRequired" && route !== "own") text = pushTexts.noPlay;
    else if (reason === "network") text = pushTexts.network;
    else if (route === "own") text = pushTexts.ownFailed;
    else text = pushTexts.googleFailed;
    waiting.fail(new PushProblem(text));
  }

  async _unregistered(instance: string): Promise<void> {
    const [hubId, route] = _split(instance);
    const setup = await this.setup();
    setup.endpoints.delete(instance);
    const routes = setup.routes(hubId);
    if (!routes.includes(route)) {
      await this._save(setup);
      return;
    }
    const wasOn = setup.isOn(hubId);
    if (wasOn && !routes.some((r) => setup.endpoints.has(instanceOf(hubId, r))) && !this.pending.has(hubId))
      setup.hubs.delete(hubId);
    await this._save(setup);
    if (wasOn && !setup.isOn(hubId)) {
      try {
        await (await this._api(hubId)).unregisterPush();
      } catch {
        // The console finds out when its sending fails.
      }
    }
  }

  async _message(content: Uint8Array, decrypted: boolean, instance: string): Promise<void> {
    if (!decrypted) return;
    const [hubId] = _split(instance);
    try {
      // The list and the token at once: the details the notice needs are one round trip away.
      const [hubs, token] = await Promise.all([this.store.load(), this.store.token(hubId)]);
      const hub = hubs.find((h) => h.id === hubId);
      if (!hub) return;
      if (content.length > maxPayloadBytes) {
        this.log.log("push: a message of " + content.length + " bytes from " + hub.host + " was dropped");
        return;
      }
      let payload: unknown;
      try {
        payload = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(content));
      } catch {
        payload = null;
      }
      if (!isJsonObject(payload)) {
        this.log.log("push: a message from " + hub.host + " that isn't a JSON object was dropped");
        return;
      }
      await handlePush(hub, payload, new HubApi(hub.url, hub.pin, { token }));
    } catch (e) {
      this.log.log("push: " + failureText(e));
    }
  }

  // --- Turning consoles on and off ---

  async turnOn(hub: Hub, api: HubApi, events: readonly string[] | null): Promise<void> {
    if (!(await mayNotify())) throw new PushProblem(pushTexts.notAllowed);
    const info = await api.pushInfo();
    const vapid = info.vapidPublicKey;
    if (vapid === null) throw new PushProblem(pushTexts.noKey);
    const way = (await this.setup()).way;
    const settings = await this.settings();
    // What the build can't do is said before what the console doesn't allow: no console changes it.
    if (way.embedded && !settings.embeddedDistributor) throw new PushProblem(pushTexts.noGoogleBuild);
    const relay = relayAvailable(settings);
    const routes = routesFor(way, info, relay);
    if (routes.length === 0)
      throw new PushProblem(
        !relay && (way === PushWay.relay || routesFor(way, info, true).length > 0)
          ? pushTexts.noRelayBuild
          : hub.name + pushTexts.wayRefused,
      );
    const stored = await this.setup();
    if (way === PushWay.own && stored.distributor === null) throw new PushProblem(pushTexts.chooseApp);

    const earlier = this.pending.get(hub.id);
    const waiting = signal();
    this.pending.set(hub.id, waiting);
    earlier?.fail(new StartedAgain());

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const dropped = await this._locked(async () => {
        const setup = await this.setup();
        await this._chooseDistributor(setup);
        const gone = setup.routes(hub.id).filter((r) => !routes.includes(r));
        for (const route of gone) setup.endpoints.delete(instanceOf(hub.id, route));
        setup.hubs.set(hub.id, { routes, events: events === null ? null : [...events], vapid });
        await this._save(setup);
        return gone;
      });
      for (const route of dropped) await this.connector.unregister(instanceOf(hub.id, route));
      for (const route of routes) await this._register(hub.id, route, vapid);
      // Only when the endpoints' own arrival hasn't told the console already.
      void this._background(async () => {
        if (this.pending.get(hub.id) === waiting) await this._sync(hub.id);
      });

      const timeout = new Promise<"timeout">(
        (ok) => (timer = setTimeout(() => ok("timeout"), this.turnOnMs)),
      );
      const outcome = await Promise.race([waiting.promise, timeout]);
      // The entry and registrations stay: a late endpoint still reaches the console.
      if (outcome === "timeout") throw new TimedOut();
    } catch (e) {
      // A newer turnOn owns the entry now; undoing it here would turn the console off under it.
      const newer = this.pending.get(hub.id);
      const replaced = e instanceof StartedAgain || (newer !== undefined && newer !== waiting);
      if (!(e instanceof TimedOut) && !replaced) await this.forget(hub.id);
      throw e;
    } finally {
      clearTimeout(timer);
      // Whatever step failed: a mark left behind would keep the console on after its last endpoint went.
      if (this.pending.get(hub.id) === waiting) this.pending.delete(hub.id);
    }
  }

  async turnOff(hub: Hub, api: HubApi): Promise<void> {
    await this.forget(hub.id);
    try {
      await api.unregisterPush();
    } catch {
      // Off on this device either way; the console stops when its sending fails.
    }
  }

  /**
   * Tells a console that is on its endpoints again, e.g. once this device holds a new token for it
   * (its device on the console is a new one, which knows of no endpoint). Never fails: the
   * console's refusal is a log line.
   */
  resync(hubId: string): Promise<void> {
    return this._background(() => this._sync(hubId));
  }

  /** Drops a console's registrations without telling it; never fails. */
  async forget(hubId: string): Promise<void> {
    try {
      const routes = await this._locked(async () => {
        const setup = await this.setup();
        const noted = setup.routes(hubId);
        setup.drop(hubId);
        await this._save(setup);
        return noted;
      });
      for (const route of routes) await this.connector.unregister(instanceOf(hubId, route));
    } catch (e) {
      this.log.log("push: " + failureText(e));
    }
    // The store drops the console next; the platform's list already goes without it.
    await this._describeConsoles(hubId);
  }

  /** Moves every console that is on to another way; gives console name → failure for those that couldn't move. */
  async setWay(way: PushWay, distributor: string | null): Promise<Map<string, string>> {
    const before = await this.setup();
    const wanted = way === PushWay.own ? distributor : null;
    if (before.way === way && before.distributor === wanted) return new Map();
    const distributorChanges =
      before.way.embedded !== way.embedded || (!way.embedded && before.distributor !== wanted);
    if (distributorChanges) {
      // Every registration belongs to the old distributor.
      for (const hubId of before.hubs.keys())
        for (const route of before.routes(hubId)) await this.connector.unregister(instanceOf(hubId, route));
    }
    await this._locked(async () => {
      const setup = await this.setup();
      if (distributorChanges) setup.endpoints.clear();
      setup.way = way;
      setup.distributor = wanted;
      await this._save(setup);
    });
    const failures = new Map<string, string>();
    const hubs = await this.store.load();
    for (const hubId of before.hubs.keys()) {
      const hub = hubs.find((h) => h.id === hubId);
      try {
        if (!hub) throw new PushProblem(pushTexts.gone);
        await this.turnOn(hub, await this._api(hubId), before.events(hubId));
      } catch (e) {
        failures.set(hub?.name ?? hubId, failureText(e));
      }
    }
    return failures;
  }

  /** The UnifiedPush apps on the device, without this app. */
  async ownDistributors(): Promise<string[]> {
    const self = await this._selfPackage();
    return (await this.connector.distributors()).filter((id) => id !== self);
  }

  // --- Helpers ---

  private async _register(hubId: string, route: string, vapid: string): Promise<void> {
    const key = route === "relay" ? (await this.settings()).relayVapidKey : vapid;
    await this.connector.register(instanceOf(hubId, route), key);
  }

  private async _chooseDistributor(setup: PushSetup): Promise<void> {
    const id = setup.way.embedded ? await this._selfPackage() : setup.distributor;
    if (id !== null) await this.connector.useDistributor(id);
  }

  async _api(hubId: string): Promise<HubApi> {
    const hub = (await this.store.load()).find((h) => h.id === hubId);
    if (!hub) throw new ApiError(null, pushTexts.gone);
    return new HubApi(hub.url, hub.pin, { token: await this.store.token(hubId) });
  }

  _selfPackage(): Promise<string> {
    this.selfPackage ??= this.info.app().then((app) => app.applicationId);
    this.selfPackage.catch(() => (this.selfPackage = null));
    return this.selfPackage;
  }
}

/** A push message carries a kind and an id or two; anything this large is not one. */
export const maxPayloadBytes = 4096;
