/** What the global setup tells the tests about the demo console it started. */
export interface ConsoleUrls {
  /** Plain HTTP on loopback: serves the web build at "/" and is the browser's hub. */
  httpUrl: string;
  /** The HTTPS address a phone would pair with. */
  httpsUrl: string;
  /** "sha256:" + 64 lower-case hex digits of the certificate's DER bytes. */
  fingerprint: string;
  certPem: string;
}

export const consoleEnvName = "E2E_DEMO_CONSOLE";

export function readConsoleUrls(env: NodeJS.ProcessEnv = process.env): ConsoleUrls {
  const text = env[consoleEnvName];
  if (!text)
    throw new Error(
      `${consoleEnvName} is not set: run the browser tests with \`npx playwright test\`, whose global setup starts the demo console.`,
    );
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null)
    throw new Error(`${consoleEnvName} does not hold an object.`);
  const field = (name: keyof ConsoleUrls): string => {
    const v: unknown = (value as Record<string, unknown>)[name];
    if (typeof v !== "string") throw new Error(`${consoleEnvName} lacks "${name}".`);
    return v;
  };
  return {
    httpUrl: field("httpUrl"),
    httpsUrl: field("httpsUrl"),
    fingerprint: field("fingerprint"),
    certPem: field("certPem"),
  };
}
