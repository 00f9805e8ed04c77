/*
 * Runs the push reminders against a local HTTPS server that records what it receives, then
 * decrypts the messages as a browser would and verifies who signed them. The recording server and
 * its certificate live for the whole file, while each reminder test makes its own app context,
 * which is closed afterwards along with emptying the recorded list. Such a test registers an
 * account, subscribes it, saves its choices and waits for messages to arrive through the timer.
 * The last two groups need no server: they call the address check and the monthly due rule
 * directly.
 */
import { execFileSync } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isPublicAddress } from "./push_address";
import { dueMonth } from "./routes/push";
import {
  createTestContext,
  expectDetail,
  registerAccount,
  sendJson,
  type TestAccount,
  type TestContext,
} from "./test_support";

// ---- a push service on loopback, over TLS with a certificate made for the test ----

interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as bytes, because the body is encrypted and would be damaged by decoding it as text.
   */
  body: Buffer;
}

let certDir: string;
/**
 * The certificate is self-signed, so it is its own authority. The tests hand it to the app as
 * testPushService.ca.
 */
let ca: string;
let service: Server;
let serviceUrl: string;
/**
 * In order of arrival. The request handler holds this very array, so it is emptied in place
 * between tests and not replaced.
 */
const received: PushRequest[] = [];

beforeAll(async () => {
  certDir = mkdtempSync(path.join(tmpdir(), "tessarin-push-"));
  const key = path.join(certDir, "key.pem");
  const cert = path.join(certDir, "cert.pem");
  // Needs the openssl command on the machine. The subjectAltName entry is required because Node
  // matches an IP address against those entries and not against the CN; -nodes leaves the key
  // without a passphrase, so it can be loaded directly.
  execFileSync("openssl", [
    ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
    ...["-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1"],
    ...["-addext", "subjectAltName=IP:127.0.0.1"],
  ]);
  ca = readFileSync(cert, "utf8");
  service = createServer({ key: readFileSync(key), cert: ca }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Recorded before the 201 goes out and only once the whole body is in, so a test never sees
    // half a message.
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the address is built afterwards.
  await new Promise<void>((done) => service.listen(0, "127.0.0.1", done));
  serviceUrl = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => service.close(done));
  rmSync(certDir, { recursive: true, force: true });
});

// ---- the browser's side of a subscription, and the decryption of a message ----

const b64url = (bytes: Buffer) => bytes.toString("base64url");

/**
 * What a browser would keep for one subscription: the key pair and a 16-byte secret. The server
 * gets the public key and the secret; the private key stays in the returned object for decrypt.
 */
function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** Decrypts an aes128gcm Web Push message with the subscription's private key. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is a 16-byte salt, a 4-byte record size that is skipped, one length byte and the
  // sender's public key. With a 65-byte key the ciphertext starts at byte 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderPublic);
  // The receiver's key comes before the sender's. Both sides must join them in the same order, or
  // the derived keys differ and the decryption fails.
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    keys.ecdh.getPublicKey(),
    senderPublic,
  ]);
  // Two rounds of derivation: the first mixes the shared secret with the subscription's auth
  // secret, the next two draw the 16-byte key and the 12-byte nonce from that result and the
  // message's salt.
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  // Used as it is, which holds for the first record only; so this function reads messages of a
  // single record.
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the authentication tag. final() throws if the tag does not match, so a
  // wrong key or changed body fails the test instead of giving garbled text.
  decipher.setAuthTag(ciphertext.subarray(-16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString("utf8");
}

/** Checks the VAPID authorisation against the server's public key; gives the token's claims. */
function vapidClaims(header: string, publicKey: string): Record<string, unknown> {
  const token = /t=([^,\s]+)/.exec(header)?.[1] ?? "";
  expect(/k=([^,\s]+)/.exec(header)?.[1]).toBe(publicKey);
  const [head, claims, signature] = token.split(".") as [string, string, string];
  // An uncompressed point of 65 bytes: one prefix byte, then 32 bytes of x and 32 of y, which is
  // why the slices below start at 1 and 33.
  const raw = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) },
    format: "jwk",
  });
  // The signature covers the encoded text "head.claims", not the decoded JSON. A JWT holds the two
  // signature numbers side by side and not in DER, so the encoding has to be named.
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, "base64url").toString("utf8"));
}

// ---- the tests ----

let t: TestContext;

/**
 * Polls every 20 ms until read gives something other than undefined; null, 0 or false would count
 * as a result. The deadline follows the real clock, even in a test that gives the app its own.
 */
async function until<T>(read: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Stores a subscription whose path ends in the given name and returns the keys, which the caller
 * needs to decrypt messages sent to it.
 */
async function subscribe(account: TestAccount, name: string) {
  const keys = browserKeys();
  const res = await sendJson(t.app, "POST", "/api/push/subscriptions", account.auth, {
    endpoint: `${serviceUrl}/push/${name}`,
    keys: { p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) },
  });
  expect(res.status).toBe(200);
  return keys;
}

async function duePin(account: TestAccount, title: string, dueIso: string): Promise<string> {
  const res = await sendJson(t.app, "POST", "/api/body-map/pins", account.auth, {
    title,
    body_part: "chest",
    coord_x: 0.1,
    coord_y: 0.2,
    coord_z: 0,
    surface: "front",
  });
  const { pin } = (await res.json()) as { pin: { id: string } };
  // The date is written straight into the database, so a test can choose any moment, including one
  // long past.
  t.ctx.db.prepare("UPDATE body_pins SET next_check_at = ? WHERE id = ?").run(dueIso, pin.id);
  return pin.id;
}

/**
 * A complete, valid body. Overrides replace whole top-level fields, so a changed monthly must
 * again carry enabled, day and time.
 */
const reminders = (over: Record<string, unknown> = {}) => ({
  time_zone: "Europe/Moscow",
  monthly: { enabled: false, day: 1, time: "10:00" },
  moles_enabled: true,
  names_allowed: false,
  ...over,
});

describe("reminders by push", () => {
  // Without this, a message from one test would be found as received[0] by the next.
  afterEach(() => {
    t.close();
    received.length = 0;
  });

  it("sends a due mole once, encrypted for the subscription and signed with the server's key", async () => {
    t = createTestContext({ reminderTickMs: 20, testPushService: { ca } });
    const a = await registerAccount(t.app);
    const keys = await subscribe(a, "a");
    const pinId = await duePin(a, "Родинка у ключицы", "2020-01-01T00:00:00Z");
    await duePin(a, "Ещё не пора", "2999-01-01T00:00:00Z");
    // Saved last, when the subscription and both pins are in place. Only the pin dated 2020 may
    // cause a message; the one dated 2999 must stay silent.
    expect((await sendJson(t.app, "PUT", "/api/push/reminders", a.auth, reminders())).status).toBe(
      200,
    );

    const message = await until(() => received[0]);
    expect(message.path).toBe("/push/a");
    expect(message.headers["content-encoding"]).toBe("aes128gcm");
    // The title is null although the mole has one, because names_allowed is false.
    expect(JSON.parse(decrypt(message.body, keys))).toEqual({
      kind: "mole",
      pin_id: pinId,
      title: null,
      url: `/?mole=${pinId}`,
    });
    const { public_key } = (await (await t.app.request("/api/push/key")).json()) as {
      public_key: string;
    };
    const claims = vapidClaims(String(message.headers.authorization), public_key);
    // The audience is the origin of the push service, without the /push/a path.
    expect(claims.aud).toBe(serviceUrl);
    expect(claims.sub).toBe("mailto:support@tessarin.ru");
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());

    // Many more ticks: the same reminder is not sent again.
    await new Promise((r) => setTimeout(r, 300));
    // 300 ms leave room for about fifteen ticks of 20 ms, so a reminder that was not marked as
    // sent would have shown up again.
    expect(received).toHaveLength(1);
  });

  it("names the mole only when names are allowed, and sends the monthly check once its time came", async () => {
    let clock = Date.parse("2026-12-15T05:59:30Z"); // 08:59:30 in Moscow
    // The app asks this function for the time, so assigning to clock moves its time while the real
    // timers keep ticking.
    t = createTestContext({ reminderTickMs: 20, testPushService: { ca }, now: () => clock });
    const a = await registerAccount(t.app);
    const keys = await subscribe(a, "named");
    await duePin(a, "Родинка у ключицы", "2020-01-01T00:00:00Z");
    const monthly = { enabled: true, day: 15, time: "09:00" };
    // Saved half a minute before 09:00 in Moscow. Had the choices been saved after that moment,
    // this month's check would be passed over, as the dueMonth table below shows.
    await sendJson(
      t.app,
      "PUT",
      "/api/push/reminders",
      a.auth,
      reminders({ names_allowed: true, monthly }),
    );
    await until(() => received[0]);
    // Gives a monthly message sent too early several ticks in which to arrive, before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 100));
    // Before 09:00 only the mole is due.
    expect(received.map((m) => JSON.parse(decrypt(m.body, keys)))).toEqual([
      expect.objectContaining({ kind: "mole", title: "Родинка у ключицы" }),
    ]);
    // A jump of 90 seconds to 09:01 in Moscow, past the monthly time; the second message can only
    // come from that.
    clock = Date.parse("2026-12-15T06:01:00Z");
    await until(() => received[1]);
    expect(JSON.parse(decrypt(received[1]?.body ?? Buffer.alloc(0), keys))).toEqual({
      kind: "monthly",
      pin_id: null,
      title: null,
      url: "/",
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toHaveLength(2);
  });

  it("refuses endpoints that are not https on a public address unless the test setting is on", async () => {
    t = createTestContext();
    const a = await registerAccount(t.app);
    // The keys are well formed, so the endpoint is the only reason left for a refusal. The list
    // covers loopback, private and link-local addresses, IPv4 inside IPv6, plain http, a login in
    // the URL and text that is no URL.
    const keys = {
      p256dh: b64url(browserKeys().ecdh.getPublicKey()),
      auth: b64url(randomBytes(16)),
    };
    for (const endpoint of [
      "https://127.0.0.1/push",
      "https://10.1.2.3/push",
      "https://192.168.0.5/push",
      "https://169.254.169.254/latest",
      "https://[::1]/push",
      "https://[::ffff:127.0.0.1]/push",
      "https://[fd00::1]/push",
      "http://8.8.8.8/push",
      "https://user:pw@8.8.8.8/push",
      "not a url",
    ]) {
      const res = await sendJson(t.app, "POST", "/api/push/subscriptions", a.auth, {
        endpoint,
        keys,
      });
      await expectDetail(res, 400);
    }
    // The refusals must also have stored nothing.
    expect(t.ctx.db.prepare("SELECT COUNT(*) AS n FROM push_subscriptions").get()).toEqual({
      n: 0,
    });
  });

  it("keeps each account's subscriptions and choices to itself", async () => {
    t = createTestContext({ reminderTickMs: 60_000, testPushService: { ca } });
    const a = await registerAccount(t.app);
    const b = await registerAccount(t.app);
    await subscribe(a, "a");
    await sendJson(t.app, "PUT", "/api/push/reminders", a.auth, reminders({ names_allowed: true }));
    const theirs = await t.app.request("/api/push/reminders", { headers: b.auth });
    expect(await theirs.json()).toEqual({ reminders: null });
    // B names A's endpoint exactly, so only the account can keep the row from being deleted. The
    // count below stays at 1.
    await sendJson(t.app, "DELETE", "/api/push/subscriptions", b.auth, {
      endpoint: `${serviceUrl}/push/a`,
    });
    expect(t.ctx.db.prepare("SELECT COUNT(*) AS n FROM push_subscriptions").get()).toEqual({
      n: 1,
    });
    for (const [method, url] of [
      ["POST", "/api/push/subscriptions"],
      ["DELETE", "/api/push/subscriptions"],
      ["PUT", "/api/push/reminders"],
      ["GET", "/api/push/reminders"],
    ] as const) {
      expect((await t.app.request(url, { method })).status).toBe(401);
    }
  });

  it("refuses malformed choices", async () => {
    t = createTestContext();
    const a = await registerAccount(t.app);
    // Each body has a single fault and is otherwise valid. Days 0 and 29 are both refused; the
    // last day of a month is written as -1, as in the dueMonth table.
    for (const body of [
      reminders({ time_zone: "Mars/Olympus" }),
      reminders({ monthly: { enabled: true, day: 29, time: "10:00" } }),
      reminders({ monthly: { enabled: true, day: 0, time: "10:00" } }),
      reminders({ monthly: { enabled: true, day: 1, time: "24:00" } }),
      reminders({ moles_enabled: "yes" }),
      reminders({ monthly: null }),
    ]) {
      await expectDetail(await sendJson(t.app, "PUT", "/api/push/reminders", a.auth, body), 400);
    }
  });
});

describe("which addresses are public", () => {
  // IPv4 addresses wrapped in ::ffff: are judged by the inner address, so the two such rows
  // differ. A host name is no address and gives false.
  it.each([
    ["8.8.8.8", true],
    ["2a00:1450:4010:c05::8a", true],
    ["127.0.0.1", false],
    ["10.0.0.1", false],
    ["172.20.1.1", false],
    ["100.64.0.1", false],
    ["169.254.1.1", false],
    ["::1", false],
    ["fe80::1", false],
    ["fc00::1", false],
    ["::ffff:192.168.1.1", false],
    ["::ffff:8.8.8.8", true],
    ["example.com", false],
  ])("%s → %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("when the monthly check falls due", () => {
  // Monthly on the 15th at 09:00 Moscow time, saved on 1 November, early enough not to hold back
  // the December check. Switches are 0 or 1 here, unlike the booleans of the API body.
  const row = (over: Partial<Parameters<typeof dueMonth>[0]> = {}) => ({
    user_id: "u",
    time_zone: "Europe/Moscow",
    monthly_enabled: 1,
    monthly_day: 15,
    monthly_time: "09:00",
    moles_enabled: 0,
    names_allowed: 0,
    saved_ms: Date.parse("2026-11-01T00:00:00Z"),
    ...over,
  });
  // The result names the month in the account's own zone. Once reached, the check stays due until
  // that month ends: 20:00 UTC on 31 December is 23:00 in Moscow and still counts, 21:30 UTC does
  // not. Day -1 is the last day, here 28 February 2027.
  it.each([
    // 09:00 in Moscow is 06:00 UTC.
    { at: "2026-12-15T05:59:00Z", over: {}, due: null },
    { at: "2026-12-15T06:00:00Z", over: {}, due: "2026-12" },
    { at: "2026-12-31T20:00:00Z", over: {}, due: "2026-12" },
    { at: "2026-12-31T21:30:00Z", over: {}, due: null }, // already 1 January in Moscow
    { at: "2026-12-20T06:00:00Z", over: { monthly_enabled: 0 }, due: null },
    // Saved after this month's day had passed: the next one is the first.
    {
      at: "2026-12-20T06:00:00Z",
      over: { saved_ms: Date.parse("2026-12-19T00:00:00Z") },
      due: null,
    },
    { at: "2027-02-28T05:59:00Z", over: { monthly_day: -1 }, due: null },
    { at: "2027-02-28T06:00:00Z", over: { monthly_day: -1 }, due: "2027-02" },
  ])("$at with $over → $due", ({ at, over, due }) => {
    expect(dueMonth(row(over), Date.parse(at))).toBe(due);
  });
});
