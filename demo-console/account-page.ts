import type { FastifyInstance, FastifyRequest } from "fastify";
import QRCode from "qrcode";

import { type AccountStore, PAIRING_CODE_LIFETIME_MS } from "./accounts";
import { displayFingerprint } from "./tls";

export interface AccountPageDeps {
  store: AccountStore;
  fingerprint: string;
  /** A fresh pairing link for the account, pointing at the address the request came to. */
  pairingFor(req: FastifyRequest, username: string): { code: string; link: string };
}

const esc = (text: string): string =>
  text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #0F1420; color: #E3E7EF; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  h1 { font-size: 1.5rem; margin: .5rem 0; }
  h2 { font-size: 1.2rem; margin: 1.5rem 0 .5rem; }
  section { background: #171E2E; border-radius: 12px; padding: 1rem; margin: 1rem 0; }
  .muted { color: #98A2B3; font-size: .9rem; }
  .qr { background: #fff; border-radius: 8px; padding: .5rem; width: min(18rem, 80vw); margin: .5rem 0; }
  .qr svg { display: block; width: 100%; height: auto; }
  code, .code { font-family: ui-monospace, monospace; word-break: break-all; }
  #pairing-link { display: block; background: #0B101A; padding: .6rem; border-radius: 8px; user-select: all; }
  a { color: #7AB8FF; }
  nav a { margin-right: .75rem; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: .25rem .5rem .25rem 0; vertical-align: top; }
  .used { text-decoration: line-through; color: #667085; }
`;

function codesSection(store: AccountStore): string {
  const sent = [...store.sentCodes].reverse().slice(0, 20);
  const sentRows = sent.length
    ? sent
        .map(
          (s) =>
            `<tr><td>${esc(s.username)}</td><td>${esc(s.method)}</td><td class="code">${esc(s.code)}</td></tr>`,
        )
        .join("")
    : `<tr><td colspan="3" class="muted">No codes sent yet.</td></tr>`;
  const totpRows: string[] = [];
  const recoveryRows: string[] = [];
  for (const a of store.accounts.values()) {
    const secret = store.totpSecret(a.username);
    if (secret) {
      totpRows.push(
        `<tr><td>${esc(a.username)}</td><td class="code" data-totp="${esc(a.username)}">${esc(store.totpCode(a.username))}</td>` +
          `<td class="muted code">${esc(secret)}</td></tr>`,
      );
    }
    const recovery = store.recoveryCodes(a.username);
    if (recovery.length) {
      const codes = recovery
        .map((r) => `<span class="code${r.used ? " used" : ""}">${esc(r.code)}</span>`)
        .join(" ");
      recoveryRows.push(`<tr><td>${esc(a.username)}</td><td>${codes}</td></tr>`);
    }
  }
  return `<section id="codes"><h2>Codes</h2>
  <p class="muted">This is a demo console: codes that a real console would send by e-mail or Telegram are shown here.</p>
  <h3>Sent by e-mail or Telegram</h3>
  <table><tr><th>Account</th><th>Way</th><th>Code</th></tr>${sentRows}</table>
  <h3>Authenticator codes (now)</h3>
  <table><tr><th>Account</th><th>Code</th><th>Secret</th></tr>${totpRows.join("")}</table>
  <h3>Recovery codes (each works once)</h3>
  <table>${recoveryRows.join("")}</table>
  <p><a href="">Refresh</a></p>
</section>`;
}

export function registerAccountPage(app: FastifyInstance, deps: AccountPageDeps): void {
  app.get<{ Querystring: { user?: string } }>("/account", async (req, reply) => {
    const username = typeof req.query.user === "string" && req.query.user !== "" ? req.query.user : "admin";
    const account = deps.store.accounts.get(username);
    if (!account)
      return reply
        .code(404)
        .type("text/html; charset=utf-8")
        .send(`<!doctype html><p>No demo account "${esc(username)}".</p>`);
    const { link } = deps.pairingFor(req, username);
    const qr = await QRCode.toString(link, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
    const others = [...deps.store.accounts.keys()]
      .map((name) =>
        name === username
          ? `<strong>${esc(name)}</strong>`
          : `<a href="/account?user=${encodeURIComponent(name)}">${esc(name)}</a>`,
      )
      .join(" ");
    const pin =
      req.protocol === "https"
        ? `<p class="muted">The link carries this console's certificate fingerprint, so the app checks it for you:<br><span class="code">${esc(displayFingerprint(deps.fingerprint))}</span></p>`
        : `<p class="muted">This page came over plain HTTP, so the link names the HTTP address and carries no fingerprint.</p>`;
    const minutes = Math.round(PAIRING_CODE_LIFETIME_MS / 60000);
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Account · Tarnbridge demo console</title><style>${STYLE}</style></head>
<body><main>
<h1>Account</h1>
<p>${esc(account.displayName)} <span class="muted">(${esc(account.username)})</span></p>
<nav class="muted">Demo accounts: ${others}</nav>
<section id="connect">
<h2>Connect a phone or computer</h2>
<p>In the Tarnbridge app choose “Add a console”, then “Scan the code”, or paste the link below.</p>
<div class="qr">${qr}</div>
<code id="pairing-link">${esc(link)}</code>
<p class="muted">The code works once and for ${minutes} minutes. <a href="">Make a new one</a></p>
${pin}
</section>
${codesSection(deps.store)}
</main></body></html>`;
    return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(html);
  });
}
