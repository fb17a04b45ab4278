import { Stack, useNavigation, useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import {
  BackHandler,
  Image,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as RNTextInput,
} from "react-native";
import { Dialog, Divider, FAB, Icon, List, Text, TextInput } from "react-native-paper";

import { ApiError } from "@/api/client";
import { SecondStep } from "@/api/models";
import { showFingerprint, UntrustedCertificate } from "@/api/pinning";
import {
  finishSignIn,
  PairingLink,
  pairWithLink,
  pinConflicts,
  sendSignInCode,
  signInWithPassword,
} from "@/hubs/connect";
import { maxNameLength, normalizeUrl, type Hub } from "@/hubs/hubs";
import { platform } from "@/platform";

import { hubsProvider, markStale } from "@/hubs/data";

import { Button } from "./controls";
import { UpdateBanner } from "./app_update";
import { ask, showDialog } from "./dialogs";
import { ScanScreen } from "./lazy_screens";
import { FormScroll } from "./keyboard";
import { useIsMounted, useOneAtATime } from "./lock";
import { disconnectText, moreTexts } from "./more_texts";
import { TapCard, useStartOver, useWayUp } from "./nav";
import { loaded, useAppState, useHubs } from "./queries";
import { ConnectionLine } from "./connection";
import { Centered, errorText, monospace, Muted, palette, showError, Tb, ThinBar } from "./theme";

const mark = require("../../assets/tarnbridge-mark.png") as number;

/** Texts of the add screen besides the fixed ones below. */
export const addTexts = {
  tried: (url: string) => "The address was tried as " + url + ".",
  tryOther: (url: string) => "Try " + url,
} as const;

const texts = {
  missingSignIn: "Enter the console's address, your username and your password.",
  missingCode: "Enter the code.",
  notALink: "That isn't a Tarnbridge pairing code. Make a new one on your Account page.",
  notTrusted: "Not connected: the console's certificate wasn't trusted.",
} as const;

/** The host of a console's address, as its record will name it; the whole address when none shows. */
function hostOf(url: string): string {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[([^\]]*)\]|([^:/?#]*))/.exec(url);
  return match?.[1] || match?.[2] || url;
}

/** Leaves for the console's home with nothing behind it, so Back doesn't return to the add screen. */
function useOpenHub(): (hub: Hub) => void {
  const startOver = useStartOver();
  return (hub) => startOver({ to: "home", hub: hub.id });
}

// --- The consoles list --------------------------------------------------------------------------

function TitleMark() {
  return (
    <View style={styles.titleRow}>
      <Image source={mark} style={styles.mark} accessibilityIgnoresInvertColors />
      <Text variant="titleLarge" style={styles.titleText}>
        Tarnbridge
      </Text>
    </View>
  );
}

/**
 * The consoles list's title bar, declared with the root stack: set from the screen, it would draw
 * the title bar twice before the first frame.
 */
export const hubsScreenOptions = { headerTitle: () => <TitleMark /> };

function Welcome() {
  return (
    <View style={styles.welcome}>
      <Icon source="shield-outline" size={56} color={palette.accent} />
      <Text variant="titleMedium" style={styles.welcomeHeading}>
        Connect to your Tarnbridge console
      </Text>
      <Muted style={styles.centerText}>
        In the console, open your Account page and choose &quot;Connect a phone or computer&quot;. Then scan
        the code it shows. Or sign in with the console&apos;s address and your username and password.
      </Muted>
    </View>
  );
}

/** Where a console is, as the list shows it: the address without the usual "https://", so host and port show. */
export function hubAddress(hub: Hub): string {
  return hub.url.replace(/^https:\/\//i, "");
}

/** The lines under a console's name: its address, so that two consoles of one name differ, and who is signed in. */
export function hubLine(hub: Hub): string {
  return hubAddress(hub) + "\n" + "Signed in as " + hub.username;
}

export const manageTexts = {
  hint: "Long press to rename it or disconnect this device from it.",
  name: "Name",
  nameHelp: "Empty gives it back its own name.",
  save: "Save",
  disconnect: "Disconnect…",
} as const;

function HubCard({ hub, onPress, onLongPress }: { hub: Hub; onPress: () => void; onLongPress: () => void }) {
  return (
    <TapCard onPress={onPress} onLongPress={onLongPress} hint={manageTexts.hint} testID="console-card">
      <List.Item
        title={hub.name}
        titleNumberOfLines={1}
        description={hubLine(hub)}
        descriptionNumberOfLines={2}
        descriptionStyle={styles.mutedText}
        left={(props) => <List.Icon {...props} icon="server" color={palette.accent} />}
        right={(props) => <List.Icon {...props} icon="chevron-right" color={palette.muted} />}
      />
      <ConnectionLine hubId={hub.id} />
    </TapCard>
  );
}

type Manage = { rename: string } | "disconnect" | null;

/** The name field of the manage dialog; a component of its own for its state. */
function ManageForm({ hub, close }: { hub: Hub; close: (value: Manage) => void }) {
  const [name, setName] = useState(hub.name);
  return (
    <>
      <Dialog.Title numberOfLines={1}>{hub.name}</Dialog.Title>
      <Dialog.Content>
        <Muted>{hubLine(hub)}</Muted>
        <TextInput
          {...Tb.field}
          label={manageTexts.name}
          accessibilityLabel={manageTexts.name}
          value={name}
          onChangeText={setName}
          maxLength={maxNameLength}
          onSubmitEditing={() => close({ rename: name })}
          style={[Tb.field.style, styles.field]}
        />
        <Muted style={styles.help}>{manageTexts.nameHelp}</Muted>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={palette.error} onPress={() => close("disconnect")} style={styles.apart}>
          {manageTexts.disconnect}
        </Button>
        <Button onPress={() => close(null)}>Cancel</Button>
        <Button mode="contained" onPress={() => close({ rename: name })}>
          {manageTexts.save}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** A long press on a console: rename it, or disconnect this device from it (as More does). */
function useManageHub(): (hub: Hub) => void {
  const { notifier } = useAppState();
  const { once, isMounted } = useOneAtATime();
  return (hub) =>
    void once(async () => {
      const choice = await showDialog<Manage>((close) => <ManageForm hub={hub} close={close} />, null);
      if (choice === null || !isMounted()) return;
      try {
        if (choice !== "disconnect") {
          await notifier.rename(hub, choice.rename);
          return;
        }
        const yes = await ask({
          title: moreTexts.disconnectTitle,
          text: disconnectText(hub),
          confirm: moreTexts.disconnect,
        });
        if (yes) await notifier.remove(hub);
      } catch (error) {
        if (isMounted()) showError(error);
      }
    });
}

/** The first screen: the connected consoles, or the welcome view when there are none. */
export function HubsScreen() {
  const router = useRouter();
  const { queryClient } = useAppState();
  const isMounted = useIsMounted();
  const hubs = useHubs();
  const [refreshing, setRefreshing] = useState(false);
  const manage = useManageHub();

  // A pull reads the stored list again: after a failed read, that is the way back to the consoles.
  const onRefresh = async () => {
    setRefreshing(true);
    const key = hubsProvider().queryKey;
    void markStale(queryClient, { queryKey: key, exact: true });
    await loaded(queryClient, key);
    if (isMounted()) setRefreshing(false);
  };
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />;

  let body;
  if (hubs.isPending) {
    body = <Centered busy />;
  } else if (hubs.isError) {
    body = (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refresh}>
        <Centered text={errorText(hubs.error)} />
      </ScrollView>
    );
  } else if (hubs.data.length === 0) {
    body = (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refresh}>
        <Welcome />
      </ScrollView>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list} refreshControl={refresh}>
        <UpdateBanner />
        {hubs.data.map((hub) => (
          <HubCard
            key={hub.id}
            hub={hub}
            onPress={() => router.replace(`/hub/${hub.id}`)}
            onLongPress={() => manage(hub)}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      {body}
      {/* Its icon never changes, so it needs none of the cross-fade's animated layers in the first frame. */}
      <FAB
        icon="plus"
        animated={false}
        label="Add a console"
        style={styles.fab}
        onPress={() => router.push("/add")}
      />
    </View>
  );
}

// --- Adding a console ---------------------------------------------------------------------------

/** The second step under way: what the sign-in used, and when the console asked for it. */
type Pending = {
  pin: string | null;
  /** Device clock, milliseconds. */
  at: number;
  step: SecondStep;
  url: string;
};

function Fingerprint({ pin }: { pin: string }) {
  return (
    <Text selectable style={styles.fingerprint}>
      {showFingerprint(pin)}
    </Text>
  );
}

const otherCertificateText =
  "Another console in this app, at this same address, trusts a different certificate. Go on only if that console's certificate was replaced; otherwise someone on the network may be posing as it.";

/**
 * What the consoles of this app at the same address trust now: a new pin there may be someone on
 * the network path handing out their own.
 */
function TrustedNow({ others }: { others: readonly Hub[] }) {
  return others.map((hub) => (
    <View key={hub.id}>
      <Muted>{hub.username !== "" ? `Trusted now (signed in as ${hub.username}):` : "Trusted now:"}</Muted>
      {hub.pin !== null ? (
        <Fingerprint pin={hub.pin} />
      ) : (
        <Text style={styles.fingerprint}>Only certificates a public authority vouches for</Text>
      )}
    </View>
  ));
}

function askTrust(fingerprint: string, others: readonly Hub[]): Promise<boolean> {
  return ask({
    title: "Trust this console?",
    text: "No public authority vouches for this console's certificate, which is normal for a console on your own network. Trust it only if its fingerprint is the one your administrator gave you:",
    details: (
      <>
        <Fingerprint pin={fingerprint} />
        {others.length > 0 ? (
          <>
            <Text variant="bodyMedium" style={styles.warning}>
              {otherCertificateText}
            </Text>
            <TrustedNow others={others} />
          </>
        ) : (
          <Muted>Pairing with the QR code on your Account page checks this for you.</Muted>
        )}
      </>
    ),
    confirm: "Trust it",
  });
}

/** Asked before a pairing link whose pin differs from what this app trusts at that address. */
function askOtherCertificate(pin: string, others: readonly Hub[]): Promise<boolean> {
  return ask({
    title: "A different certificate",
    text: otherCertificateText,
    details: (
      <>
        <TrustedNow others={others} />
        <Muted>This link trusts:</Muted>
        <Fingerprint pin={pin} />
      </>
    ),
    confirm: "Connect anyway",
  });
}

/** A console ends a sign-in after this many wrong codes. */
const codesPerSignIn = 5;

/**
 * A recovery code as the console writes it, two groups of five joined by a hyphen, from however
 * it was typed: in lower case, with spaces, or without its hyphen.
 */
export function recoveryCode(typed: string): string {
  const bare = typed.replace(/[\s-]+/g, "").toUpperCase();
  return /^[A-Z0-9]{10}$/.test(bare) ? bare.slice(0, 5) + "-" + bare.slice(5) : bare;
}

/** What the code field asks for, in full: shown above the field, whose own label is short. */
function codeLabel(recovery: boolean, step: SecondStep, sentVia: string | null): string {
  const totp = step.methods.includes("totp");
  if (recovery) return "One of the recovery codes you saved (each works once)";
  if (totp && sentVia !== null) return "The code from your authenticator app, or the one just sent";
  if (!totp)
    return sentVia === "email"
      ? "The code just sent to " + step.email
      : "The code just sent to your Telegram";
  return "The code from your authenticator app";
}

// The scanner brings its own title bar; the screen's comes back with it gone, since options are merged.
const addScreenOptions = { title: "Add a console", headerShown: true };
const scanningOptions = { ...addScreenOptions, headerShown: false };

export type AddHubScreenProps = {
  /** A pairing link to fill in, as a link opened from outside the app brings it; nothing is sent until Connect. */
  link?: string;
  /** A console's address to fill in, e.g. to connect a disconnected console again. */
  address?: string;
  /** The console connected again from its home: connecting at its address replaces it. */
  again?: string;
};

/** An address typed without a scheme, tried as https: said so, with the other scheme offered where it may be used. */
type Tried = { url: string; other: string | null };

/** Connects a new console: by a scanned or pasted pairing link, or by password with a second step. */
export function AddHubScreen({ link: givenLink = "", address: givenAddress = "", again }: AddHubScreenProps) {
  const { notifier } = useAppState();
  const navigation = useNavigation();
  const openHub = useOpenHub();
  const isMounted = useIsMounted();
  const up = useWayUp("/", "Back to the consoles");

  const [address, setAddress] = useState(givenAddress);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [link, setLink] = useState(givenLink);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const [sentVia, setSentVia] = useState<string | null>(null);
  const [recovery, setRecovery] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [tried, setTried] = useState<Tried | null>(null);

  // Each sign-in field's keyboard key moves on to the next one; the password's signs in.
  const usernameField = useRef<RNTextInput>(null);
  const passwordField = useRef<RNTextInput>(null);

  // Read by async steps that outlive the render that started them.
  const busyRef = useRef(false);
  const pendingRef = useRef<Pending | null>(null);
  const leaving = useRef(false);

  const wrongCodes = useRef(0);

  const setStep = (next: Pending | null) => {
    pendingRef.current = next;
    wrongCodes.current = 0;
    setPending(next);
  };

  const startBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setNote(null);
    setTried(null);
    return true;
  };
  const endBusy = () => {
    busyRef.current = false;
    if (isMounted()) setBusy(false);
  };

  const leaveFor = (hub: Hub) => {
    leaving.current = true;
    openHub(hub);
  };

  // Only to compare addresses and pins: a list that can't be read warns of nothing.
  const storedHubs = () => notifier.hubs().catch((): readonly Hub[] => []);

  /** Runs one operation; a Hub it gives opens that console's home. */
  const run = async (operation: () => Promise<Hub | null>): Promise<void> => {
    if (!startBusy()) return;
    try {
      const hub = await operation();
      if (hub && isMounted()) leaveFor(hub);
    } catch (failure) {
      if (isMounted()) setError(errorText(failure));
    } finally {
      endBusy();
    }
  };

  /**
   * A 401 once the step's lifetime has passed means the ticket is gone: back to the ways view. So
   * does the last wrong code a console takes for one sign-in (`wrongCode`), lest the screen keep
   * asking for codes the ended ticket can't take.
   */
  const checkExpiry = (failure: unknown, wrongCode = false) => {
    const step = pendingRef.current;
    if (!step || !(failure instanceof ApiError) || failure.status !== 401) return;
    if (wrongCode) wrongCodes.current++;
    if (
      Math.floor((Date.now() - step.at) / 1000) >= step.step.lifetime ||
      wrongCodes.current >= codesPerSignIn
    )
      setStep(null);
  };

  const startAgain = () => {
    setStep(null);
    setError(null);
    setNote(null);
    setCode("");
  };

  const send = async (step: Pending, method: string) => {
    if (!startBusy()) return;
    try {
      const message = await sendSignInCode(step.url, step.pin, step.step, method);
      if (!isMounted()) return;
      setSentVia(method);
      setRecovery(false);
      setNote(message);
    } catch (failure) {
      if (!isMounted()) return;
      checkExpiry(failure);
      setError(errorText(failure));
    } finally {
      endBusy();
    }
  };

  const signIn = async (typedAddress = address) => {
    const url = normalizeUrl(typedAddress);
    const user = username.trim();
    if (url === "" || user === "" || password === "") {
      setError(texts.missingSignIn);
      return;
    }
    const typed = password;
    const outcome: { started: Pending | null } = { started: null };
    await run(async () => {
      let pin: string | null = null;
      for (;;) {
        try {
          const paired = await signInWithPassword(url, pin, user, typed);
          return await notifier.add(paired, pin, url, again);
        } catch (failure) {
          // No answer at all from an address the app put https:// in front of: it may speak plain HTTP.
          if (failure instanceof ApiError && failure.status === null && !typedAddress.includes("://")) {
            const other = url.replace(/^https:/, "http:");
            if (isMounted())
              setTried({ url, other: platform().http.allowsClearText === false ? null : other });
          }
          if (failure instanceof UntrustedCertificate && pin === null) {
            const others = pinConflicts(await storedHubs(), url, failure.fingerprint);
            if (isMounted() && (await askTrust(failure.fingerprint, others)) && isMounted()) {
              pin = failure.fingerprint;
              continue;
            }
            throw new Error(texts.notTrusted);
          }
          if (!(failure instanceof SecondStep)) throw failure;
          const step = failure;
          if (!isMounted()) return null;
          outcome.started = { pin, at: Date.now(), step, url };
          setStep(outcome.started);
          setSentVia(null);
          setRecovery(!step.methods.includes("totp") && step.sendable.length === 0);
          setCode("");
          return null;
        }
      }
    });
    const step = outcome.started;
    // With only one way that needs sending, and no authenticator, send the code at once.
    if (step && isMounted() && !step.step.methods.includes("totp") && step.step.sendable.length === 1) {
      const only = step.step.sendable[0];
      if (only) await send(step, only);
    }
  };

  const verify = async () => {
    const step = pendingRef.current;
    if (!step) return;
    if (code.trim() === "") {
      setError(texts.missingCode);
      return;
    }
    const typed = recovery ? recoveryCode(code) : code;
    await run(async () => {
      try {
        const paired = await finishSignIn(step.url, step.pin, step.step, typed);
        if (isMounted()) setPassword("");
        return await notifier.add(paired, step.pin, step.url, again);
      } catch (failure) {
        if (isMounted()) {
          setCode("");
          checkExpiry(failure, true);
        }
        throw failure;
      }
    });
  };

  const connectLink = async (text: string) => {
    const parsed = PairingLink.parse(text);
    if (!parsed) {
      setError(texts.notALink);
      return;
    }
    await run(async () => {
      const pin = parsed.pin;
      const others = pin !== null ? pinConflicts(await storedHubs(), parsed.hub, pin) : [];
      if (pin !== null && others.length > 0 && !(isMounted() && (await askOtherCertificate(pin, others))))
        throw new Error(texts.notTrusted);
      return notifier.add(await pairWithLink(parsed), pin, parsed.hub, again);
    });
  };

  const scanned = (text: string | null) => {
    setScanning(false);
    if (text !== null) void connectLink(text);
  };

  const flipRecovery = () => {
    setRecovery((r) => !r);
    setCode("");
    setError(null);
  };

  // While a step is pending, Back starts again instead of leaving; after success nothing holds the screen.
  useEffect(() => {
    if (!pending) return;
    const onBack = () => {
      startAgain();
      return true;
    };
    const hardware = BackHandler.addEventListener("hardwareBackPress", onBack);
    const removal = navigation.addListener("beforeRemove", (event) => {
      if (leaving.current) return;
      event.preventDefault();
      startAgain();
    });
    return () => {
      hardware.remove();
      removal();
    };
    // startAgain only touches setters and refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pending, navigation]);

  return (
    <View style={styles.page}>
      <Stack.Screen options={scanning ? scanningOptions : { ...addScreenOptions, ...up }} />
      <FormScroll
        contentContainerStyle={styles.column}
        pointerEvents={busy ? "none" : "auto"}
        importantForAccessibility={scanning ? "no-hide-descendants" : "auto"}
        accessibilityElementsHidden={scanning}
      >
        {error !== null ? (
          <View style={[Tb.card, styles.message, styles.errorCard]} testID="error-card">
            <Text style={styles.cardText}>{error}</Text>
            {tried !== null ? (
              <>
                <Text style={[styles.cardText, styles.tried]}>{addTexts.tried(tried.url)}</Text>
                {tried.other !== null ? (
                  <Button
                    mode="outlined"
                    style={styles.tryOther}
                    onPress={() => {
                      const other = tried.other ?? "";
                      setAddress(other);
                      void signIn(other);
                    }}
                  >
                    {addTexts.tryOther(tried.other)}
                  </Button>
                ) : null}
              </>
            ) : null}
          </View>
        ) : null}
        {note !== null ? (
          <View style={[Tb.card, styles.message, styles.noteCard]} testID="note-card">
            <Text style={styles.cardText}>{note}</Text>
          </View>
        ) : null}
        {pending === null ? (
          <>
            <Text variant="titleMedium" style={styles.heading}>
              With the code from your Account page
            </Text>
            <Muted>In the console: Account → Connect a phone or computer.</Muted>
            <Button
              mode="contained"
              icon="qrcode-scan"
              style={styles.button}
              onPress={() => setScanning(true)}
            >
              Scan the code
            </Button>
            <TextInput
              {...Tb.field}
              label="Or paste the link"
              accessibilityLabel="Or paste the link"
              placeholder="tarnbridge://pair?hub=…"
              value={link}
              onChangeText={setLink}
              autoCapitalize="none"
              keyboardType="url"
              onSubmitEditing={() => void connectLink(link)}
              style={[Tb.field.style, styles.field]}
            />
            <View style={styles.right}>
              <Button onPress={() => void connectLink(link)}>Connect</Button>
            </View>
            <Divider style={[Tb.divider, styles.divider]} />
            <Text variant="titleMedium" style={styles.heading}>
              Or sign in with a password
            </Text>
            <TextInput
              {...Tb.field}
              label="Console's address"
              accessibilityLabel="Console's address"
              placeholder="https://console.example.net"
              value={address}
              onChangeText={setAddress}
              keyboardType="url"
              autoCapitalize="none"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => usernameField.current?.focus()}
              style={[Tb.field.style, styles.field]}
            />
            <TextInput
              {...Tb.field}
              ref={usernameField}
              label="Username"
              accessibilityLabel="Username"
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              style={[Tb.field.style, styles.field]}
            />
            <TextInput
              {...Tb.field}
              ref={passwordField}
              label="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              spellCheck={false}
              returnKeyType="go"
              onSubmitEditing={() => void signIn()}
              style={[Tb.field.style, styles.field]}
            />
            <Button mode="contained" style={styles.button} onPress={() => void signIn()}>
              Sign in
            </Button>
            <Muted style={styles.small}>
              This device gets its own key on the console, which you can disconnect there at any time. Your
              password is not kept here.
            </Muted>
          </>
        ) : (
          <SecondStepView
            pending={pending}
            username={username.trim()}
            recovery={recovery}
            sentVia={sentVia}
            code={code}
            onCode={setCode}
            onVerify={() => void verify()}
            onSend={(method) => void send(pending, method)}
            onFlip={flipRecovery}
            onStartAgain={startAgain}
          />
        )}
      </FormScroll>
      {busy ? <ThinBar testID="busy" /> : null}
      {/* A page within this screen rather than a modal window, so that the app lock covers it too. */}
      {scanning ? (
        <View style={styles.scanner}>
          <Scanner onClose={scanned} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The camera page, with its camera module loaded the first time it opens rather than with the
 * consoles list, which it would otherwise slow.
 */
function Scanner({ onClose }: { onClose: (text: string | null) => void }) {
  return <ScanScreen onClose={onClose} />;
}

function SecondStepView(props: {
  pending: Pending;
  username: string;
  recovery: boolean;
  sentVia: string | null;
  code: string;
  onCode: (text: string) => void;
  onVerify: () => void;
  onSend: (method: string) => void;
  onFlip: () => void;
  onStartAgain: () => void;
}) {
  const { pending, recovery, sentVia } = props;
  const { step } = pending;
  const totp = step.methods.includes("totp");
  // With no way offered there is no code to type, recovery codes included.
  const showCode = step.methods.length > 0 && (recovery || totp || sentVia !== null);
  const canFlip = step.methods.includes("recovery") && (totp || step.sendable.length > 0);
  return (
    <>
      <Text variant="titleMedium" style={styles.heading}>
        One more step
      </Text>
      <Muted>{props.username + " signs in to " + hostOf(pending.url) + " in two steps."}</Muted>
      {step.methods.length === 0 ? (
        <Text style={styles.paragraph}>
          There&apos;s no way to take the second step on this console right now. Ask an administrator to reset
          your two-step sign-in.
        </Text>
      ) : null}
      {showCode ? (
        <>
          <Muted style={styles.codeAsk}>{codeLabel(recovery, step, sentVia)}</Muted>
          <TextInput
            {...Tb.field}
            // A fresh field when the kind of code changes, so the keyboard changes with it.
            key={recovery ? "recovery" : "code"}
            label={recovery ? "Recovery code" : "Code"}
            accessibilityLabel={codeLabel(recovery, step, sentVia)}
            value={props.code}
            onChangeText={props.onCode}
            autoFocus
            autoCorrect={false}
            spellCheck={false}
            {...(recovery
              ? {
                  keyboardType: "visible-password",
                  autoCapitalize: "characters",
                  autoComplete: "off",
                  placeholder: "ABCDE-FGHIJ",
                }
              : {
                  keyboardType: "number-pad",
                  autoCapitalize: "none",
                  autoComplete: "one-time-code",
                  textContentType: "oneTimeCode",
                  placeholder: "123456",
                })}
            onSubmitEditing={props.onVerify}
            style={[Tb.field.style, styles.field, styles.codeSize]}
            contentStyle={styles.codeFace}
          />
          <Button mode="contained" style={styles.button} onPress={props.onVerify}>
            Continue
          </Button>
        </>
      ) : null}
      {step.sendable.map((method) => (
        <Button
          key={method}
          mode="outlined"
          icon={method === "email" ? "email-outline" : "send"}
          style={styles.button}
          onPress={() => props.onSend(method)}
        >
          {method === "email" ? "Email me a code (" + step.email + ")" : "Send me a code on Telegram"}
        </Button>
      ))}
      {canFlip ? (
        <Button style={styles.button} onPress={props.onFlip}>
          {recovery ? "Use a code instead" : "Use a recovery code"}
        </Button>
      ) : null}
      <Muted style={styles.small}>
        Lost every way in? An administrator can reset your two-step sign-in from the Users page.
      </Muted>
      <Button style={styles.button} onPress={props.onStartAgain}>
        Start again
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  scanner: { ...StyleSheet.absoluteFill, backgroundColor: palette.background },
  titleRow: { flexDirection: "row", alignItems: "center" },
  mark: { width: 26, height: 26, marginRight: 10 },
  titleText: { color: palette.text },
  welcome: { flex: 1, alignItems: "center", justifyContent: "center", padding: 32 },
  welcomeHeading: { marginTop: 16, marginBottom: 8, textAlign: "center" },
  centerText: { textAlign: "center" },
  mutedText: { color: palette.muted },
  list: { padding: 16, paddingBottom: 96 },
  fab: { position: "absolute", right: 16, bottom: 16 },
  column: { padding: 16, paddingBottom: 48 },
  fill: { flexGrow: 1 },
  message: { paddingHorizontal: 16, paddingVertical: 12 },
  errorCard: { backgroundColor: "rgba(209, 51, 63, 0.15)" },
  noteCard: { backgroundColor: "rgba(46, 160, 67, 0.15)" },
  cardText: { color: palette.text },
  heading: { marginTop: 12, marginBottom: 4 },
  paragraph: { marginTop: 12 },
  button: { marginTop: 12 },
  right: { alignItems: "flex-end" },
  divider: { marginVertical: 16 },
  field: { marginTop: 12 },
  codeAsk: { marginTop: 12 },
  small: { marginTop: 16, fontSize: 12 },
  help: { marginTop: 6, fontSize: 12 },
  tried: { marginTop: 8 },
  tryOther: { marginTop: 10, alignSelf: "flex-start" },
  // The dialog's one action that leaves: on its own at the start of the row.
  apart: { marginRight: "auto" },
  codeSize: { fontSize: 18 },
  codeFace: { fontFamily: monospace, letterSpacing: 2 },
  fingerprint: { fontFamily: monospace, fontSize: 12, marginVertical: 12 },
  warning: { color: palette.warning },
});
