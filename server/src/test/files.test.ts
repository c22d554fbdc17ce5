/*
 * Follows pictures from upload to download and checks what is accepted, what is stored and who may
 * do either. An upload is judged by its bytes, re-encoded and given an address with a token; the
 * download then needs that address and no session. Refused uploads are checked against the store
 * as well as by status, so a rejection that still left a file would show. Each test starts with a
 * new server and two devices, and the pictures are generated with sharp. The last group ties the
 * right to upload to the character with the same id.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { characterDoc, serverWithTwoDevices, TestClient } from "./client";
import { errorCode, startTestServer, type TestServer } from "./harness";

let server: TestServer;
let a: TestClient;
let b: TestClient;

beforeEach(async () => {
  ({ server, a, b } = await serverWithTwoDevices());
});
afterEach(async () => {
  await server.close();
});

/**
 * A square of one colour, which compresses to a small file in any of the four formats.
 */
async function picture(format: "png" | "jpeg" | "webp" | "gif", size = 16): Promise<Uint8Array> {
  const image = sharp({ create: { width: size, height: size, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return new Uint8Array(await image.toFormat(format).toBuffer());
}

/**
 * Sends no authorization header, so the token in the URL is what grants access.
 */
function download(url: string) {
  return server.app.inject({ method: "GET", url });
}

describe("upload and download", () => {
  it.each([
    ["png", "image/png"],
    ["jpeg", "image/jpeg"],
    ["webp", "image/webp"],
    ["gif", "image/gif"],
  ] as const)("stores a %s picture and serves it with its real type", async (format, type) => {
    const bytes = await picture(format);
    // The client's header names another type; the bytes decide.
    const up = await a.upload("characters_images/c1", bytes, format === "png" ? "image/gif" : "image/png");
    expect(up.statusCode).toBe(200);
    const { path, download_url } = up.json() as { path: string; download_url: string };
    expect(path).toBe("characters_images/c1");
    // The address is relative, without a host, and its token is 43 characters from the URL-safe
    // base64 alphabet.
    expect(download_url).toMatch(/^\/api\/files\/characters_images\/c1\?token=[A-Za-z0-9_-]{43}$/);

    const res = await download(download_url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    // Tells browsers to keep to the declared type and not guess another from the content.
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    // Each upload gets a new address, so the picture is kept a year.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Stored re-encoded: the same picture in the same format, not necessarily the same bytes.
    const [sent, served] = await Promise.all([sharp(bytes).metadata(), sharp(res.rawPayload).metadata()]);
    expect([served.format, served.width, served.height]).toEqual([sent.format, sent.width, sent.height]);
  });

  it.each([
    ["a GIF signature before a script", new TextEncoder().encode("GIF89a<script>alert(document.cookie)</script>")],
    ["a PNG cut short", async () => (await picture("png")).slice(0, 40)],
    ["a JPEG signature before text", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode("<html>")])],
  ])("refuses %s, which only starts like a picture, and stores nothing", async (_name, made) => {
    // The cut PNG comes as a function because making a picture is asynchronous while the table is
    // built synchronously. Its 40 bytes hold the 8-byte signature, the 25-byte header chunk and 7
    // bytes of the next chunk, so a look at the start alone would let it pass.
    const bytes = typeof made === "function" ? await made() : made;
    const res = await a.upload("characters_images/c1", bytes, "image/gif");
    expect(res.statusCode).toBe(400);
    expect(errorCode(res)).toBe("invalid-argument");
    expect(await server.store.getFile("characters_images/c1")).toBeUndefined();
  });

  it("stores an uploaded JPEG without its EXIF data, location included, and upright", async () => {
    const photo = await sharp({ create: { width: 8, height: 4, channels: 3, background: "#3080c0" } })
      .jpeg()
      .withExif({
        IFD0: { Copyright: "Jane Roe's phone" },
        IFD3: {
          GPSLatitudeRef: "N",
          GPSLatitude: "48/1 51/1 24/1",
          GPSLongitudeRef: "E",
          GPSLongitude: "2/1 21/1 3/1",
        },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure the source really carries EXIF data; otherwise its absence after the upload would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const up = await a.upload("characters_images/c1", new Uint8Array(photo), "image/jpeg");
    const res = await download((up.json() as { download_url: string }).download_url);
    const served = await sharp(res.rawPayload).metadata();
    expect(served.exif).toBeUndefined();
    expect(res.rawPayload.includes("Jane Roe")).toBe(false);
    // Orientation 6 (turned a quarter) is applied to the pixels before it is dropped.
    expect([served.width, served.height, served.orientation]).toEqual([4, 8, undefined]);
  });

  it("serves nothing without the right token", async () => {
    const up = await a.upload("characters_images/c1", await picture("png"));
    const { download_url } = up.json() as { download_url: string };
    const bare = download_url.split("?")[0] ?? "";
    // In order: no token, an empty one, a wrong one of the right length, and a real one moved to
    // another picture's path. `replace` changes the first match, which lies in the path because
    // the token comes later.
    const replies = [
      await download(bare),
      await download(`${bare}?token=`),
      await download(`${bare}?token=${"A".repeat(43)}`),
      await download(download_url.replace("c1", "c2")),
    ];
    expect(replies.map((r) => r.statusCode)).toEqual([404, 404, 404, 404]);
  });

  it.each([
    ["plain text", new TextEncoder().encode("hello, this is not a picture at all")],
    ["an SVG", new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ["HTML", new TextEncoder().encode("<!doctype html><html><body>hi</body></html>")],
    ["a PDF", new TextEncoder().encode("%PDF-1.4\n1 0 obj\n<<>>\nendobj\n")],
    ["nothing", new Uint8Array(0)],
  ])("refuses %s with 400 whatever its header says", async (_name, bytes) => {
    // The header claims a PNG for each of these, so the refusal has to come from the content.
    const res = await a.upload("characters_images/c1", bytes, "image/png");
    expect(res.statusCode).toBe(400);
    expect(errorCode(res)).toBe("invalid-argument");
    expect(await server.store.getFile("characters_images/c1")).toBeUndefined();
  });

  it("refuses a JSON body and an upload without a session", async () => {
    // Built by hand because the client's `upload` sends bytes; `inject` turns this object into a
    // JSON body.
    const json = await server.app.inject({
      method: "PUT",
      url: "/api/files/characters_images/c1",
      headers: a.headers,
      payload: { data: 1 },
    });
    expect(json.statusCode).toBe(400);
    // The picture is valid and its type correct, which leaves the missing session as the reason
    // for the 401.
    const anonymous = await server.app.inject({
      method: "PUT",
      url: "/api/files/characters_images/c1",
      headers: { "content-type": "image/png" },
      payload: Buffer.from(await picture("png")),
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it.each(["other_folder/c1", "characters_images/c1/x", "characters_images/a.b.c", "characters_images/gpt4_ai.png"])(
    "refuses an upload to %s",
    async (path) => {
      // The picture itself is fine, so the 400 comes from the path: a foreign folder, a segment
      // too many, or a dot in the name.
      const res = await a.upload(path, await picture("png"));
      expect(res.statusCode).toBe(400);
    },
  );

  it("replaces the bytes on re-upload under a new address, so no cache shows the old picture", async () => {
    const first = (await a.upload("characters_images/c1", await picture("png"))).json() as { download_url: string };
    const second = (await a.upload("characters_images/c1", await picture("jpeg"))).json() as { download_url: string };
    expect(second.download_url).not.toBe(first.download_url);
    expect((await download(second.download_url)).headers["content-type"]).toBe("image/jpeg");
    // The old address has to stop working as well, or it would go on serving a picture under a
    // link that was replaced.
    expect((await download(first.download_url)).statusCode).not.toBe(200);
  });
});

describe("size limit", () => {
  it("refuses a file over MAX_FILE_BYTES with 413", async () => {
    // A second server with a limit of 4,096 bytes, so a modest picture can exceed it.
    const small = await startTestServer({ MAX_FILE_BYTES: "4096" });
    try {
      const client = await TestClient.signIn(small.app, "devA");
      // Random pixels do not compress, so the PNG stays large.
      const big = await sharp(randomBytes(128 * 128 * 3), { raw: { width: 128, height: 128, channels: 3 } })
        .png()
        .toBuffer();
      // The raw pixels take 128 × 128 × 3 = 49,152 bytes. This confirms that the encoded file is
      // over the limit before the refusal is tested.
      expect(big.byteLength).toBeGreaterThan(4096);
      const res = await client.upload("characters_images/c1", new Uint8Array(big), "image/png");
      expect(res.statusCode).toBe(413);
      expect(errorCode(res)).toBe("resource-exhausted");
      // A 16-pixel picture passes on the same server, so the 413 above was about size.
      expect((await client.upload("characters_images/c1", await picture("png"))).statusCode).toBe(200);
    } finally {
      // The shared hook closes `server` alone; this one has to be closed here, even when an
      // assertion fails.
      await small.close();
    }
  });
});

describe("who may upload", () => {
  it("lets the first uploader create the character, and nobody else upload or create there", async () => {
    // No character `c1` exists yet. The upload claims the id for this device, which is why the
    // other one can afterwards neither upload there nor create the character.
    expect((await a.upload("characters_images/c1", await picture("png"))).statusCode).toBe(200);
    const foreign = await b.upload("characters_images/c1", await picture("png"));
    expect(foreign.statusCode).toBe(403);
    expect(errorCode(foreign)).toBe("permission-denied");
    expect((await b.put("characters/c1", characterDoc("devB"))).statusCode).toBe(403);
    expect((await a.put("characters/c1", characterDoc("devA"))).statusCode).toBe(200);
  });

  it("lets only the owner replace an existing character's picture", async () => {
    await b.put("characters/cb", characterDoc("devB"));
    expect((await a.upload("characters_images/cb", await picture("png"))).statusCode).toBe(403);
    expect((await b.upload("characters_images/cb", await picture("png"))).statusCode).toBe(200);
    await server.store.putDoc("characters/seeded", characterDoc("system"));
    // The owner is `system`, so a device cannot replace this picture even though the character is
    // visible.
    expect((await a.upload("characters_images/seeded", await picture("png"))).statusCode).toBe(403);
  });

  it("gives the download address to those who may read the character", async () => {
    await a.upload("characters_images/c1", await picture("png"));
    // Before the character exists, its uploader can get the address and the other device cannot.
    expect((await a.fileUrl("characters_images/c1")).statusCode).toBe(200);
    expect((await b.fileUrl("characters_images/c1")).statusCode).toBe(403);
    await a.put("characters/c1", characterDoc("devA", { visible: false }));
    // Creating the character hidden changes nothing for the other device; the patch to visible
    // below is what opens the address to it.
    expect((await b.fileUrl("characters_images/c1")).statusCode).toBe(403);
    await a.patch("characters/c1", { visible: true });
    const seen = await b.fileUrl("characters_images/c1");
    expect(seen.statusCode).toBe(200);
    // Both devices get the same address: the token belongs to the picture, not to whoever asks.
    expect(seen.json()).toEqual((await a.fileUrl("characters_images/c1")).json());
    expect((await a.fileUrl("characters_images/none")).statusCode).toBe(404);
  });
});
