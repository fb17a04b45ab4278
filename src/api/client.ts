/**
 * The client of one console's HTTP API. Every operation is one request and one parse step run
 * through `_call`, so that every failure reaches the screens as an `ApiError` with a text to show.
 */
import type { HttpResponse, HttpTimeouts } from "../platform";
import { AnswerFailure, answerLimit, ApiError, errorLimit, lateText, NoAnswerError, readBody } from "./body";
import {
  _int,
  _s,
  AIConfig,
  AIModels,
  BulkJob,
  Change,
  ChatThread,
  Conversation,
  Device,
  IgnoreOffer,
  isJsonObject,
  Me,
  Meta,
  Paired,
  Problem,
  PushInfo,
  readingFailure,
  SecondStep,
  Server,
  ServerGroup,
  ServerIssues,
  SettingsSection,
  Status,
  UpdateBatch,
  UpdateRun,
  Updates,
  Usage,
  UsageCall,
  type JsonObject,
} from "./models";
import { eventStream, type EventPayload, type EventStreamOptions } from "./events";
import { mapInSlices } from "./slices";
import { defaultTimeouts, pinnedClient, type PinnedClient, type RequestOptions } from "./pinning";

export {
  AnswerFailure,
  answerLimit,
  ApiError,
  errorLimit,
  NoAnswerError,
  readBody,
  readText,
  type NoAnswerKind,
} from "./body";

/** The identity answer is a few fields. */
const metaLimit = 64 * 1024;

/** One request as `_call` runs it: sent with the call's own signal, within its whole deadline. */
export interface Send {
  send(signal: AbortSignal): Promise<HttpResponse>;
  /** Connect, send and receive limits added up: no call lasts longer, however it trickles. */
  deadlineMs: number;
  /** The most of a successful answer that is read. */
  limit: number;
}

/**
 * One id as one path segment. Every HTTP stack here resolves "." and ".." segments before
 * sending, even percent-encoded, so those two can't be sent at all; an empty id would name the
 * whole collection instead of one record.
 */
function seg(id: string): string {
  if (id === "") throw new ApiError(null, "An empty id can't be used.");
  if (id === "." || id === "..") throw new ApiError(null, `"${id}" can't be used as an id.`);
  return encodeURIComponent(id);
}

/** What the console is told about this device when it signs in or pairs. */
export interface DeviceDescription {
  readonly name: string;
  readonly platform: string;
  readonly version: string;
}

export interface HubApiOptions {
  token?: string | null;
  timeouts?: HttpTimeouts;
  /** Told after every call whether the console answered (any status) or not at all. */
  heard?: (answered: boolean) => void;
}

const analysisMs = 300_000;
const reviseMs = 180_000;
const factsMs = 120_000;
const testNotificationMs = 60_000;

const nothing = (): void => undefined;

/** A request of one operation: what the transport takes, and the most of the answer it reads. */
type CallOptions = Omit<RequestOptions, "headers" | "signal"> & { limit?: number };

/** One push endpoint as the console takes it. */
export interface PushEndpointJson {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export class HubApi {
  readonly client: PinnedClient;
  readonly baseUrl: string;
  readonly pin: string | null;
  // Truly private, so the token never shows up when the object is printed or serialised.
  readonly #token: string | null;
  readonly heard: (answered: boolean) => void;

  constructor(baseUrl: string, pin: string | null, options: HubApiOptions = {}) {
    this.baseUrl = baseUrl;
    this.pin = pin;
    this.#token = options.token ?? null;
    this.client = pinnedClient(baseUrl, pin, options.timeouts ?? defaultTimeouts);
    this.heard = options.heard ?? nothing;
  }

  defaultHeaders(): Record<string, string> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (this.#token) headers.Authorization = "Bearer " + this.#token;
    return headers;
  }

  /** The console's event stream; it ends only when left or when the console answers 401. */
  events(options?: EventStreamOptions): AsyncIterableIterator<EventPayload> {
    return eventStream(this, { heard: this.heard, ...options });
  }

  /** Runs one request and its parse step; whatever fails becomes an `ApiError`. */
  async _call<T>(request: Send, parse: (data: unknown) => T | Promise<T>): Promise<T> {
    const deadline = new AbortController();
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      deadline.abort();
    }, request.deadlineMs);
    let answered = false;
    try {
      const response = await request.send(deadline.signal);
      answered = true;
      this.heard(true);
      const ok = response.status >= 200 && response.status <= 299;
      let data: unknown;
      try {
        data = ok
          ? await readBody(response, request.limit)
          : await readBody(response, errorLimit, true).catch(() => null);
      } finally {
        response.close();
      }
      // A redirect's body speaks for wherever it points, not for the console.
      if (response.status >= 300 && response.status <= 399) throw new AnswerFailure(response.status, null);
      if (!ok) throw new AnswerFailure(response.status, data);
      return await parse(data);
    } catch (e) {
      // Past the deadline with the answer begun, the console did answer, only too slowly.
      const error = !late
        ? ApiError.from(e)
        : answered
          ? new ApiError(null, lateText, { cause: e })
          : new NoAnswerError("late", lateText, { cause: e });
      if (error instanceof NoAnswerError && !answered) this.heard(false);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  _map(data: unknown): JsonObject {
    if (!isJsonObject(data)) throw readingFailure("an object", data);
    return data;
  }

  _list(data: unknown): JsonObject[] {
    if (!Array.isArray(data)) throw readingFailure("a list", data);
    return data.map((item: unknown) => {
      if (!isJsonObject(item)) throw readingFailure("an object in the list", item);
      return item;
    });
  }

  private _send(method: string, path: string, options: CallOptions = {}): Send {
    const { limit = answerLimit, ...rest } = options;
    const timeouts = this.client.timeouts;
    return {
      send: (signal) =>
        this.client.request(method, path, { ...rest, headers: this.defaultHeaders(), signal }),
      deadlineMs: timeouts.connectMs + timeouts.sendMs + (rest.receiveMs ?? timeouts.receiveMs),
      limit,
    };
  }

  private _get<T>(path: string, parse: (data: unknown) => T | Promise<T>, options?: CallOptions): Promise<T> {
    return this._call(this._send("GET", path, options), parse);
  }

  private _object<T>(read: (json: JsonObject) => T): (data: unknown) => T {
    return (data) => read(this._map(data));
  }

  /** A list answer's records, made a slice at a time: a large fleet's are thousands. */
  private _items<T>(read: (json: JsonObject) => T): (data: unknown) => Promise<T[]> {
    return (data) => mapInSlices(this._list(data), read);
  }

  // --- Status, servers, problems, account ------------------------------------------------------

  status(): Promise<Status> {
    return this._get("/api/v1/status", this._object(Status.fromJson));
  }

  servers(): Promise<Server[]> {
    return this._get("/api/v1/servers", this._items(Server.fromJson));
  }

  problems(): Promise<Problem[]> {
    return this._get("/api/v1/errors", this._items(Problem.fromJson), { query: [["status", "open"]] });
  }

  async problem(id: string): Promise<Problem> {
    return this._get("/api/v1/errors/" + seg(id), this._object(Problem.fromJson));
  }

  async closeProblem(id: string, status: string): Promise<void> {
    const action = status === "resolved" ? "resolve" : "dismiss";
    return this._call(this._send("POST", "/api/v1/errors/" + seg(id) + "/" + action), nothing);
  }

  async ignoreOffer(id: string): Promise<IgnoreOffer> {
    return this._get("/api/v1/errors/" + seg(id) + "/ignore", this._object(IgnoreOffer.fromJson));
  }

  /** Makes a rule that silences the problem; gives how many open problems it closed. */
  async ignoreProblem(
    id: string,
    like: boolean,
    pattern: string | null | undefined,
    scope: string,
  ): Promise<number> {
    const body: JsonObject = { scope, match: like ? "like" : "source" };
    if (pattern !== null && pattern !== undefined) body.pattern = pattern;
    return this._call(
      this._send("POST", "/api/v1/errors/" + seg(id) + "/ignore", { json: body }),
      this._object((json) => _int(json.closed)),
    );
  }

  async analyzeProblem(id: string): Promise<JsonObject> {
    return this._call(
      this._send("POST", "/api/v1/errors/" + seg(id) + "/analyze", { receiveMs: analysisMs }),
      (data) => this._map(data),
    );
  }

  async facts(id: string): Promise<JsonObject> {
    return this._get("/api/v1/servers/" + seg(id) + "/facts", (data) => this._map(data));
  }

  async issues(id: string): Promise<ServerIssues> {
    return this._get("/api/v1/servers/" + seg(id) + "/issues", this._object(ServerIssues.fromJson));
  }

  async analyze(id: string): Promise<JsonObject> {
    return this._call(
      this._send("POST", "/api/v1/servers/" + seg(id) + "/analysis", { receiveMs: analysisMs }),
      (data) => this._map(data),
    );
  }

  async notAnIssue(id: string, key: string, reason: string, scope: string): Promise<void> {
    const body: JsonObject = { key, scope };
    if (reason !== "") body.reason = reason;
    return this._call(
      this._send("POST", "/api/v1/servers/" + seg(id) + "/issues/not-an-issue", { json: body }),
      nothing,
    );
  }

  me(): Promise<Me> {
    return this._get("/api/v1/me", this._object(Me.fromJson));
  }

  devices(): Promise<Device[]> {
    return this._get("/api/v1/devices", (data) => this._list(this._map(data).devices).map(Device.fromJson));
  }

  async revokeDevice(id: string): Promise<void> {
    return this._call(this._send("DELETE", "/api/v1/devices/" + seg(id)), nothing);
  }

  // --- Changes ---------------------------------------------------------------------------------

  changes(limit: number, status: readonly string[]): Promise<Change[]> {
    const query: [string, string][] = [];
    if (status.length > 0) query.push(["status", status.join(",")]);
    query.push(["limit", String(limit)]);
    return this._get("/api/v1/approvals", this._items(Change.fromJson), { query });
  }

  async change(id: string): Promise<Change> {
    return this._get("/api/v1/approvals/" + seg(id), this._object(Change.fromJson));
  }

  /** Approves the version the user saw; `understood` confirms the policy conflicts. */
  async approve(id: string, version: number, understood = false): Promise<void> {
    const body: JsonObject = { version };
    if (understood) body.understood = true;
    return this._call(
      this._send("POST", "/api/v1/approvals/" + seg(id) + "/approve", { json: body }),
      nothing,
    );
  }

  async reject(id: string): Promise<void> {
    return this._call(this._send("POST", "/api/v1/approvals/" + seg(id) + "/reject"), nothing);
  }

  async edit(id: string, version: number, command: string, rollbackCommand: string): Promise<Change> {
    return this._call(
      this._send("PATCH", "/api/v1/approvals/" + seg(id), {
        json: { version, command, rollback_command: rollbackCommand },
      }),
      this._object(Change.fromJson),
    );
  }

  /** Asks the AI for another proposal; the answer holds "reply" and "replaced". */
  async revise(id: string, version: number, feedback: string): Promise<JsonObject> {
    return this._call(
      this._send("POST", "/api/v1/approvals/" + seg(id) + "/revise", {
        json: { version, feedback },
        receiveMs: reviseMs,
      }),
      (data) => this._map(data),
    );
  }

  /** Proposes the undo as a new pending change. */
  async rollback(id: string): Promise<Change> {
    return this._call(
      this._send("POST", "/api/v1/approvals/" + seg(id) + "/rollback", { json: {} }),
      this._object(Change.fromJson),
    );
  }

  // --- Updates, bulk analysis, groups ----------------------------------------------------------

  updates(): Promise<Updates> {
    return this._get("/api/v1/updates", (data) => Updates.fromJsonInSlices(this._map(data)));
  }

  async updateRun(id: string): Promise<UpdateRun> {
    return this._get("/api/v1/updates/runs/" + seg(id), this._object(UpdateRun.fromJson));
  }

  startUpdates(action: string, serverIds: readonly string[]): Promise<UpdateBatch> {
    return this._call(
      this._send("POST", "/api/v1/updates", { json: { action, server_ids: serverIds } }),
      (data) => UpdateBatch.fromJsonInSlices(this._map(data)),
    );
  }

  /** Asks the agents to report their facts again; gives how many were asked and how many answered. */
  refreshFacts(serverIds: readonly string[]): Promise<{ asked: number; answered: number }> {
    return this._call(
      this._send("POST", "/api/v1/updates/facts", { json: { server_ids: serverIds }, receiveMs: factsMs }),
      this._object((json) => ({ asked: _int(json.asked), answered: _int(json.answered) })),
    );
  }

  /** The latest bulk analysis, or null when none ran since the console started. */
  bulkAnalysis(): Promise<BulkJob | null> {
    return this._get(
      "/api/v1/analysis/bulk",
      this._object((json) => (isJsonObject(json.job) ? BulkJob.fromJson(json.job) : null)),
    );
  }

  startBulkAnalysis(serverIds: readonly string[]): Promise<BulkJob> {
    return this._call(
      this._send("POST", "/api/v1/analysis/bulk", { json: { server_ids: serverIds } }),
      this._object(BulkJob.fromJson),
    );
  }

  cancelBulkAnalysis(): Promise<BulkJob> {
    return this._call(this._send("POST", "/api/v1/analysis/bulk/cancel"), this._object(BulkJob.fromJson));
  }

  groups(): Promise<ServerGroup[]> {
    return this._get("/api/v1/server-groups", (data) =>
      this._list(this._map(data).groups).map(ServerGroup.fromJson),
    );
  }

  /**
   * Creates a group (no id) or saves an existing one. An `orgId` of "" takes the group out of
   * every organization; leaving it out keeps the console's choice.
   */
  async saveGroup(group: {
    description: string;
    id?: string | null;
    name: string;
    orgId?: string | null;
    serverIds: readonly string[];
  }): Promise<ServerGroup> {
    const body: JsonObject = { name: group.name };
    if (group.orgId !== null && group.orgId !== undefined)
      body.org_id = group.orgId === "" ? null : group.orgId;
    body.description = group.description;
    body.server_ids = group.serverIds;
    const isNew = group.id === null || group.id === undefined;
    const request = isNew
      ? this._send("POST", "/api/v1/server-groups", { json: body })
      : this._send("PATCH", "/api/v1/server-groups/" + seg(group.id ?? ""), { json: body });
    return this._call(request, this._object(ServerGroup.fromJson));
  }

  async deleteGroup(id: string): Promise<void> {
    return this._call(this._send("DELETE", "/api/v1/server-groups/" + seg(id)), nothing);
  }

  // --- Chat, AI, settings, usage ---------------------------------------------------------------

  conversations(): Promise<Conversation[]> {
    return this._get("/api/v1/chat", (data) =>
      this._list(this._map(data).conversations).map(Conversation.fromJson),
    );
  }

  async conversation(id: string): Promise<ChatThread> {
    return this._get("/api/v1/chat/" + seg(id), this._object(ChatThread.fromJson));
  }

  /** Sends a question; gives the id of the conversation it went to. */
  ask(
    message: string,
    conversationId: string | null | undefined,
    runChanges: boolean,
    serverIds: readonly string[],
  ): Promise<string> {
    const body: JsonObject = { message, server_ids: serverIds };
    if (conversationId !== null && conversationId !== undefined) body.conversation_id = conversationId;
    if (runChanges) body.run_changes = true;
    return this._call(
      this._send("POST", "/api/v1/chat", { json: body }),
      this._object((json) => {
        const conversation = json.conversation;
        if (!isJsonObject(conversation)) throw readingFailure("a conversation object", conversation);
        return _s(conversation.id);
      }),
    );
  }

  async deleteConversation(id: string): Promise<void> {
    return this._call(this._send("DELETE", "/api/v1/chat/" + seg(id)), nothing);
  }

  aiConfig(): Promise<AIConfig> {
    return this._get("/api/v1/config/ai", this._object(AIConfig.fromJson));
  }

  setAI(
    provider: string,
    apiKey: string | null | undefined,
    model: string | null | undefined,
  ): Promise<void> {
    const body: JsonObject = { provider };
    if (apiKey !== null && apiKey !== undefined) body.api_key = apiKey;
    if (model !== null && model !== undefined) body.model = model;
    return this._call(this._send("PUT", "/api/v1/config/ai", { json: body }), nothing);
  }

  /** A typed key goes in a POST body, never in the address. */
  aiModels(provider: string, apiKey?: string | null): Promise<AIModels> {
    const request =
      apiKey !== null && apiKey !== undefined
        ? this._send("POST", "/api/v1/config/ai/models", { json: { provider, api_key: apiKey } })
        : this._send("GET", "/api/v1/config/ai/models", { query: [["provider", provider]] });
    return this._call(request, this._object(AIModels.fromJson));
  }

  async settings(section: string): Promise<SettingsSection> {
    return this._get("/api/v1/settings/" + seg(section), this._object(SettingsSection.fromJson));
  }

  async saveSettings(section: string, values: JsonObject): Promise<SettingsSection> {
    return this._call(
      this._send("PUT", "/api/v1/settings/" + seg(section), { json: values }),
      this._object(SettingsSection.fromJson),
    );
  }

  async testNotification(section: string): Promise<void> {
    return this._call(
      this._send("POST", "/api/v1/settings/" + seg(section) + "/test", { receiveMs: testNotificationMs }),
      nothing,
    );
  }

  usage(): Promise<Usage> {
    return this._get("/api/v1/usage", this._object(Usage.fromJson));
  }

  usageCalls(): Promise<UsageCall[]> {
    return this._get("/api/v1/usage/calls", this._items(UsageCall.fromJson), { query: [["limit", "30"]] });
  }

  // --- Push: this device's endpoints with the console ------------------------------------------

  /** Tells the console where to send this device's notifications (one endpoint per route, in order) and which. */
  async registerPush(
    endpoints: readonly PushEndpointJson[],
    events: readonly string[] | null,
  ): Promise<void> {
    const body: JsonObject = {
      endpoints: endpoints.map((e) => ({ endpoint: e.endpoint, p256dh: e.p256dh, auth: e.auth })),
    };
    if (events !== null) body.events = [...events];
    return this._call(this._send("PUT", "/api/v1/devices/current/push", { json: body }), nothing);
  }

  async unregisterPush(): Promise<void> {
    return this._call(this._send("DELETE", "/api/v1/devices/current/push"), nothing);
  }

  async testPush(): Promise<void> {
    return this._call(this._send("POST", "/api/v1/devices/current/push/test"), nothing);
  }

  pushInfo(): Promise<PushInfo> {
    return this._get("/api/v1/push", this._object(PushInfo.fromJson));
  }

  // --- Identifying, signing in, pairing --------------------------------------------------------

  meta(): Promise<Meta> {
    return this._get("/api/v1/meta", this._object(Meta.fromJson), { limit: metaLimit });
  }

  /** Gives `Paired`, or raises `SecondStep` when the console wants a second factor. */
  async signIn(username: string, password: string, device: DeviceDescription): Promise<Paired> {
    const body = {
      username,
      password,
      name: device.name,
      platform: device.platform,
      app_version: device.version,
    };
    try {
      return await this._call(
        this._send("POST", "/api/v1/devices/sign-in", { json: body }),
        this._object(Paired.fromJson),
      );
    } catch (e) {
      const answer = e instanceof ApiError && e.cause instanceof AnswerFailure ? e.cause : null;
      const refusal = answer && answer.status === 401 && isJsonObject(answer.body) ? answer.body : null;
      if (refusal && isJsonObject(refusal.second_factor)) {
        let step: SecondStep;
        try {
          step = SecondStep.fromJson(refusal.second_factor, _s(refusal.detail));
        } catch (reading) {
          throw ApiError.from(reading);
        }
        throw step;
      }
      throw e;
    }
  }

  /** Asks the console to send a code for the pending step; gives its message. */
  sendSignInCode(ticket: string, method: string): Promise<string> {
    return this._call(
      this._send("POST", "/api/v1/devices/sign-in/code", { json: { ticket, method } }),
      this._object((json) => _s(json.detail)),
    );
  }

  verifySignIn(ticket: string, code: string): Promise<Paired> {
    return this._call(
      this._send("POST", "/api/v1/devices/sign-in/verify", { json: { ticket, code } }),
      this._object(Paired.fromJson),
    );
  }

  pair(code: string, device: DeviceDescription): Promise<Paired> {
    return this._call(
      this._send("POST", "/api/v1/devices/pair", {
        json: { code, name: device.name, platform: device.platform, app_version: device.version },
      }),
      this._object(Paired.fromJson),
    );
  }
}
