/**
 * The connector and distributors of the web build and the Node tests: they get endpoints from the
 * demo console's push services (its stand-in for Google's, and a UnifiedPush server with its
 * distributor apps), make each registration's keys, receive messages by long polling, and open them.
 */
import { base64url, decryptWebPush, fromBase64url, makeReceiverKeys, type ReceiverKeys } from "./webpush";
import type { ConnectorCallbacks, PushConnector, RegistrationFailure } from "./types";

/** One call to the push services: its status and its body as text. */
export type ServiceCall = (
  method: string,
  url: string,
  body: string | undefined,
  signal: AbortSignal,
) => Promise<{ status: number; text: string }>;

/** The browser's fetch, which the web build has. */
export const fetchCall: ServiceCall = async (method, url, body, signal) => {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body,
    signal,
  });
  return { status: response.status, text: await response.text() };
};

export interface StandinOptions {
  /** Origin of the push services, e.g. the demo console's HTTP address. */
  serviceUrl: string;
  /** This app's application id: its own, built-in distributor. */
  applicationId: string;
  randomBytes: (n: number) => Uint8Array;
  /** How the push services are called; fetch unless given. */
  call?: ServiceCall;
}

interface Registration {
  token: string;
  keys: ReceiverKeys;
  distributor: string;
  stopped: boolean;
  seen: string[];
}

const failures: readonly RegistrationFailure[] = [
  "internalError",
  "network",
  "actionRequired",
  "vapidRequired",
];
const failureOf = (value: unknown): RegistrationFailure =>
  failures.find((f) => f === value) ?? "internalError";

/** What the UnifiedPush connector takes as a VAPID key: 87 base64url characters (65 bytes). */
const vapidKey = /^[A-Za-z0-9_-]{87}$/;

/** How many message bodies a registration remembers, to drop one delivered twice. */
const remembered = 64;

export class StandinConnector implements PushConnector {
  private callbacks: ConnectorCallbacks | null = null;
  private distributor: string;
  private readonly registrations = new Map<string, Registration>();
  private closed = false;
  private readonly aborts = new Set<AbortController>();
  private keysMade: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: StandinOptions) {
    this.distributor = options.applicationId;
  }

  async setup(callbacks: ConnectorCallbacks): Promise<void> {
    this.callbacks = callbacks;
  }

  // Nothing here posts notices on its own: the app is running whenever a message arrives.
  async describeConsoles(): Promise<void> {}

  async useDistributor(applicationId: string): Promise<void> {
    this.distributor = applicationId;
  }

  async distributors(): Promise<string[]> {
    try {
      const answer = await this.call("GET", "/push-service/up/distributors");
      const list = isObject(answer) && Array.isArray(answer.distributors) ? answer.distributors : [];
      return [this.options.applicationId, ...list.filter((d): d is string => typeof d === "string")];
    } catch {
      return [this.options.applicationId];
    }
  }

  /**
   * Answers through the callbacks once the push service has, as a distributor app does. A malformed
   * key is refused at once, as the UnifiedPush connector refuses it.
   */
  async register(instance: string, vapid: string): Promise<void> {
    if (!vapidKey.test(vapid)) throw new Error("The VAPID key isn't 87 base64url characters.");
    void this.registerNow(instance, vapid);
  }

  private async registerNow(instance: string, vapid: string): Promise<void> {
    const distributor = this.distributor;
    const embedded = distributor === this.options.applicationId;
    const known = this.registrations.get(instance);
    // The same instance with the same distributor keeps its endpoint and keys.
    let keys: ReceiverKeys;
    try {
      if (known && known.distributor === distributor) keys = known.keys;
      else {
        // One after the other, so that registrations asked for together are answered in that order.
        const made = this.keysMade.then(() => makeReceiverKeys(this.options.randomBytes));
        this.keysMade = made.catch(() => undefined);
        keys = await made;
      }
    } catch {
      this.callbacks?.registrationFailed("internalError", instance);
      return;
    }
    let answer: unknown;
    try {
      answer = await this.call(
        "POST",
        embedded ? "/push-service/fcm/register" : "/push-service/up/register",
        {
          vapid,
          distributor,
          token: known && known.distributor === distributor ? known.token : undefined,
        },
      );
    } catch (e) {
      this.callbacks?.registrationFailed(e instanceof Refused ? e.reason : "network", instance);
      return;
    }
    if (!isObject(answer) || typeof answer.token !== "string" || typeof answer.endpoint !== "string") {
      this.callbacks?.registrationFailed("internalError", instance);
      return;
    }
    if (known && known.token !== answer.token) known.stopped = true;
    const registration: Registration =
      known && known.token === answer.token
        ? known
        : { token: answer.token, keys, distributor, stopped: false, seen: [] };
    this.registrations.set(instance, registration);
    if (registration !== known) void this.receive(instance, registration);
    this.callbacks?.newEndpoint(
      { url: answer.endpoint, keys: { p256dh: base64url(keys.publicKey), auth: base64url(keys.authSecret) } },
      instance,
    );
  }

  async unregister(instance: string): Promise<void> {
    const registration = this.registrations.get(instance);
    this.registrations.delete(instance);
    if (registration) {
      registration.stopped = true;
      await this.call("POST", "/push-service/unregister", { token: registration.token }).catch(
        () => undefined,
      );
    }
    this.callbacks?.unregistered(instance);
  }

  /** The instances registered now. */
  get instances(): string[] {
    return [...this.registrations.keys()];
  }

  /** Stops every long poll; for the end of a test or of the page. */
  close(): void {
    this.closed = true;
    for (const abort of this.aborts) abort.abort();
  }

  private async receive(instance: string, registration: Registration): Promise<void> {
    let after = 0;
    let pause = 250;
    while (!registration.stopped && !this.closed) {
      let answer: unknown;
      try {
        answer = await this.call(
          "GET",
          "/push-service/receive?token=" + encodeURIComponent(registration.token) + "&after=" + after,
        );
        pause = 250;
      } catch (e) {
        if (e instanceof Refused || registration.stopped || this.closed) return;
        await new Promise((ok) => setTimeout(ok, pause));
        pause = Math.min(pause * 2, 5000);
        continue;
      }
      if (registration.stopped || this.closed) return;
      const messages = isObject(answer) && Array.isArray(answer.messages) ? answer.messages : [];
      for (const message of messages) {
        if (!isObject(message) || typeof message.seq !== "number" || typeof message.body !== "string")
          continue;
        after = Math.max(after, message.seq);
        await this.deliver(instance, registration, message.body);
      }
    }
  }

  private async deliver(instance: string, registration: Registration, body: string): Promise<void> {
    // A push service may hand the same message over twice; the app sees it once.
    if (registration.seen.includes(body)) return;
    registration.seen.push(body);
    if (registration.seen.length > remembered) registration.seen.shift();
    let content: Uint8Array = new Uint8Array(0);
    let decrypted = true;
    try {
      content = await decryptWebPush(fromBase64url(body), registration.keys);
    } catch {
      decrypted = false;
    }
    this.callbacks?.message(content, decrypted, instance);
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const abort = new AbortController();
    this.aborts.add(abort);
    try {
      const call = this.options.call ?? fetchCall;
      const url = this.options.serviceUrl + path;
      const answer = await call(
        method,
        url,
        body === undefined ? undefined : JSON.stringify(body),
        abort.signal,
      );
      let data: unknown = null;
      try {
        data = JSON.parse(answer.text);
      } catch {
        data = null;
      }
      if (answer.status < 200 || answer.status > 299)
        throw new Refused(failureOf(isObject(data) ? data.reason : null));
      return data;
    } finally {
      this.aborts.delete(abort);
    }
  }
}

class Refused extends Error {
  constructor(readonly reason: RegistrationFailure) {
    super("The push service refused: " + reason);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A connector for a device without any push service: every registration fails. */
export function noPushConnector(applicationId: string, reason: RegistrationFailure): PushConnector {
  let callbacks: ConnectorCallbacks | null = null;
  return {
    setup: async (given) => {
      callbacks = given;
    },
    register: async (instance) => {
      callbacks?.registrationFailed(reason, instance);
    },
    unregister: async (instance) => {
      callbacks?.unregistered(instance);
    },
    useDistributor: async () => undefined,
    distributors: async () => [applicationId],
    describeConsoles: async () => undefined,
  };
}
