/*
 * Checks that an app whose session the server has ended recovers at its next call, as the same
 * user with the same credits. Each case signs in a fresh device, ends its session in one of the
 * ways listed in `endings`, confirms with a plain fetch that the old token is refused, and then
 * reads the credits through the app's client. The cases share one server and one clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getAuth, getDoc, getFirestore, signInAnonymously } from "../platform/backend/api";
import type { HttpBackendApp } from "../platform/backend/http_backend";
import { sessionKeys } from "../platform/backend/http_client";
import { FakeDeviceIdentifier } from "../platform/testing/fake_device_identifier";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { httpBackend, type LoopbackTestServer, startLoopbackTestServer } from "./real_server";

// The app's HTTP client against the real server when the server has ended its session.

const dayMs = 86_400_000;
let server: LoopbackTestServer;
/**
 * The server reads this through its `now` option, so raising it ages sessions without waiting. It
 * is not set back between cases.
 */
let clock = Date.UTC(2026, 0, 1);
let count = 0;

beforeAll(async () => {
  // The cases below are built on these two limits: 91 days of idling and two further sign-ins.
  server = await startLoopbackTestServer({ SESSION_IDLE_DAYS: "90", SESSIONS_PER_DEVICE: "2" }, { now: () => clock });
});

afterAll(async () => {
  await server.close();
});

interface App {
  readonly app: HttpBackendApp;
  readonly deviceId: string;
  readonly preferences: FakePreferences;
}

async function signedInApp(): Promise<App> {
  count += 1;
  const deviceId = `renewing-device-${count}`;
  const preferences = new FakePreferences();
  const app = await httpBackend(server.origin, { device: new FakeDeviceIdentifier(deviceId), preferences });
  await signInAnonymously(getAuth(app));
  return { app, deviceId, preferences };
}

/**
 * Calls the server past the app's client, so the token in the app's preferences stays as it was.
 */
async function post(path: string, token: string, json: unknown = {}): Promise<Response> {
  return fetch(`${server.origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(json),
  });
}

/** Ways the server ends the app's session, each behind the app's back. */
const endings: [string, (a: App, token: string) => Promise<void>][] = [
  [
    "expired after the idle time",
    async () => {
      clock += 91 * dayMs;
    },
  ],
  [
    "signed out",
    async (_a, token) => {
      expect((await post("/api/auth/sign-out", token)).status).toBe(200);
    },
  ],
  [
    "pushed out by newer sign-ins of the device",
    async (a) => {
      const secret = await a.preferences.getString(sessionKeys.deviceSecret);
      // With two sessions allowed per device, two new ones fill both places and the app's older
      // session drops out; one would leave it valid.
      for (let i = 0; i < 2; i++) {
        const res = await fetch(`${server.origin}/api/auth/anonymous`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ device_id: a.deviceId, device_secret: secret }),
        });
        expect(res.status).toBe(200);
      }
    },
  ],
];

describe("an ended session", () => {
  it.each(endings)(
    "is refused when %s; the app's next call signs in again and keeps the credits",
    async (_name, end) => {
      const a = await signedInApp();
      await server.store.putDoc(`credits/${a.deviceId}`, { remaining: 4321 });
      // Has to be read before the renewal, which replaces the stored token.
      const oldToken = (await a.preferences.getString(sessionKeys.token)) as string;

      await end(a, oldToken);
      // Asked with a plain fetch, since the app's client would renew the session and hide the
      // refusal.
      expect(
        (
          await fetch(`${server.origin}/api/docs/credits/${a.deviceId}`, {
            headers: { authorization: `Bearer ${oldToken}` },
          })
        ).status,
      ).toBe(401);

      const credits = await getDoc(doc(getFirestore(a.app), "credits", a.deviceId));
      expect(credits.data()).toEqual({ remaining: 4321 });
      const newToken = await a.preferences.getString(sessionKeys.token);
      expect(newToken).toBeTruthy();
      expect(newToken).not.toBe(oldToken);
      expect(getAuth(a.app).currentUser).toEqual({ uid: a.deviceId, isAnonymous: true });
    },
  );
});
