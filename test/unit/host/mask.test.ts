import { describe, expect, it } from "vitest";
import { maskedLine, maskSecrets, maskText } from "../../../host/protocol/mask";

describe("maskText", () => {
  it.each([
    ["a password in a URL", "GET https://ann:s3cret@example.com/a", "GET https://ann:***@example.com/a"],
    ["a secret query parameter", "https://x.example/cb?page=1&token=abc.def&x=2", "https://x.example/cb?page=1&token=***&x=2"],
    ["a password parameter", "/login?user=ann&password=hunter2#top", "/login?user=ann&password=***#top"],
    ["a bearer value", "Authorization: Bearer eyJhbGciOi.x.y", "Authorization: Bearer ***"],
    ["a basic value", "basic auth: Basic YW5uOnMzY3JldA==", "basic auth: Basic ***"],
  ])("masks %s", (_what, text, masked) => {
    expect(maskText(text)).toBe(masked);
    expect(maskText(text)).not.toMatch(/s3cret|abc\.def|hunter2|eyJhbGciOi|YW5uOnMzY3JldA/);
  });

  it("leaves ordinary URLs and texts alone", () => {
    const text = "file:///data/user/0/com.example/files/a%20b.txt and http://localhost:1234/x?page=2";
    expect(maskText(text)).toBe(text);
  });
});

describe("one list of secret names for members and query parameters", () => {
  it.each(["id_token", "auth_token", "session_id", "x-api-key", "code", "jwt", "ACCESS_TOKEN", "Client-Secret"])(
    "masks %s in a URL's query and as a record member",
    (name) => {
      expect(maskText(`GET /cb?v=2&${name}=s3cret&x=1`)).toBe(`GET /cb?v=2&${name}=***&x=1`);
      expect(maskSecrets({ [name]: "s3cret", v: 2 })).toEqual({ [name]: "***", v: 2 });
    },
  );

  it("masks a parameter whose name is percent-encoded", () => {
    expect(maskText("/cb?id%5Ftoken=s3cret")).toBe("/cb?id%5Ftoken=***");
  });

  it("leaves error codes and counts readable under a secret name", () => {
    expect(maskSecrets({ code: 5, token: true })).toEqual({ code: 5, token: true });
  });
});

describe("maskSecrets", () => {
  it("masks secret members at any depth, whatever their letter case, and secrets inside texts", () => {
    const value = {
      url: "https://ann:pw@example.com/",
      headers: { Authorization: "Bearer abc", "X-Api-Key": "k1", Accept: "*/*" },
      list: [{ password: "p" }, "Basic Zm9vOmJhcg=="],
      count: 3,
    };
    expect(maskSecrets(value)).toEqual({
      url: "https://ann:***@example.com/",
      headers: { Authorization: "***", "X-Api-Key": "***", Accept: "*/*" },
      list: [{ password: "***" }, "Basic ***"],
      count: 3,
    });
    expect(value.headers.Authorization).toBe("Bearer abc");
  });

  it("keeps empty secret members empty, so a log still shows that none was given", () => {
    expect(maskSecrets({ token: "", password: null })).toEqual({ token: "", password: null });
  });
});

describe("maskedLine", () => {
  it("masks before it cuts, so a secret at the cut is not half shown", () => {
    const line = maskedLine({ padding: "x".repeat(30), url: "https://ann:averylongpassword@example.com/" }, 60);
    expect(line).not.toMatch(/averylong/);
  });
});

describe("one rule for names, header lines, parameters and JWTs", () => {
  it.each([
    "accessToken",
    "refreshToken",
    "idToken",
    "clientSecret",
    "sessionToken",
    "privateKey",
    "X-Auth-Token",
    "x-goog-api-key",
    "X-Amz-Security-Token",
    "passphrase",
    "userPassword",
    "aws_credentials",
    "requestSignature",
    "JSESSIONID",
    "my.cookie",
  ])("takes %s for a secret's name, as a member, in JSON text and as a parameter", (name) => {
    expect(maskSecrets({ [name]: "s3cret", other: "shown" })).toEqual({ [name]: "***", other: "shown" });
    expect(maskText(`user {"${name}":"s3cret","other":"shown"}`)).toBe(`user {"${name}":"***","other":"shown"}`);
    expect(maskText(`/cb?${name}=s3cret&v=2`)).toBe(`/cb?${name}=***&v=2`);
  });

  it.each([
    ["a header without a scheme", "Authorization: xyz", "Authorization: ***"],
    ["a header with one", "authorization: Negotiate a1b2", "authorization: Negotiate ***"],
    ["a cookie header, every cookie", "Cookie: a=b; theme=dark", "Cookie: ***"],
    ["an API key header", "X-Api-Key: k-123", "X-Api-Key: ***"],
    ["a header in a page's line", "sent headers X-Auth-Token: t0k and Accept: */*", "sent headers X-Auth-Token: ***"],
    ["a fragment parameter", "https://app.example/cb#access_token=at1&state=ok", "https://app.example/cb#access_token=***&state=ok"],
    ["a leading parameter", "password=hunter2&user=ann", "password=***&user=ann"],
    ["a parameter that starts a word", "login with password=hunter2 now", "login with password=*** now"],
    ["a bare JWT", "id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl done", "id *** done"],
    ["an unsigned JWT", "eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.", "***"],
  ])("masks %s", (_what, text, masked) => {
    expect(maskText(text)).toBe(masked);
  });

  it.each([
    ["prose with a colon", "my token: https://x.example/?page=1"],
    ["an error code", "failed: code: 3"],
    ["a keyboard setting", "keyboardHeight=300 passive=true"],
    ["a dotted name", "version 1.2.3 of eyJ.x"],
  ])("leaves %s alone", (_what, text) => {
    expect(maskText(text)).toBe(text);
  });

  it("masks the members of an object given as a value, and secrets in its texts", () => {
    expect(maskedLine({ headers: { Cookie: "a=b" }, refreshToken: "r1", note: "Authorization: xyz", tries: 2 })).toBe(
      '{"headers":{"Cookie":"***"},"refreshToken":"***","note":"Authorization: ***","tries":2}',
    );
  });

  it("masks a text of megabytes only as far as it keeps", () => {
    const huge = `token=abc ${"x".repeat(30 * 1024 * 1024)}`;
    const started = performance.now();
    const line = maskedLine(huge, 100);
    expect(line).toBe(`token=*** ${"x".repeat(90)}... (${huge.length} characters)`);
    expect(performance.now() - started).toBeLessThan(200);
  });
});
