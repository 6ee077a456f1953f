// The addresses of the local workspace: the origin the start arguments
// name, the pages the workspace may show and the requests it may make.
import { test } from "node:test";
import assert from "node:assert/strict";
import { localOrigin, localPageAllowed, localRequestAllowed } from "../../src/local-workspace/origin";

const BUILD = { localWebPort: 3030 };

test("the start arguments name the workspace's origin, or nothing, or an invalid port", () => {
  // A port has to be plain decimal digits from 1 to 65535 with no leading zero, so 0, 65536 and
  // 03030 are invalid, and an empty value is invalid too instead of falling back to 3030. Where
  // the argument comes twice the first one counts: 65535 wins over the later bare --local.
  const cases: [string[], ReturnType<typeof localOrigin>][] = [
    [[], { kind: "absent" }],
    [["--local-model"], { kind: "absent" }],
    [["--localhost"], { kind: "absent" }],
    [["--local"], { kind: "origin", origin: "http://localhost:3030" }],
    [["--local=8787"], { kind: "origin", origin: "http://localhost:8787" }],
    [["--local=65535", "--local"], { kind: "origin", origin: "http://localhost:65535" }],
    [["--local="], { kind: "invalid" }],
    [["--local=0"], { kind: "invalid" }],
    [["--local=03030"], { kind: "invalid" }],
    [["--local=65536"], { kind: "invalid" }],
    [["--local=123456"], { kind: "invalid" }],
    [["--local=80a"], { kind: "invalid" }],
    [["--local= 80"], { kind: "invalid" }],
  ];
  for (const [args, expected] of cases) assert.deepEqual(localOrigin(args, BUILD), expected, args.join(" "));
});

test("the workspace's pages stay on its port of a local host; its requests stay on this Mac", () => {
  const origin = "http://localhost:3030";
  const pages: [string, boolean][] = [
    ["http://localhost:3030/chat", true],
    ["http://acme.localhost:3030/workspace/1", true],
    ["http://ACME.localhost:3030/", true],
    ["http://a.b.localhost:3030/", false],
    ["http://acme_1.localhost:3030/", false],
    ["http://localhost:3031/", false],
    ["http://localhost/", false],
    ["https://localhost:3030/", false],
    ["http://127.0.0.1:3030/", false],
    ["http://example.com:3030/", false],
    ["orvane-local://start", false],
  ];
  for (const [address, expected] of pages) assert.equal(localPageAllowed(address, origin), expected, address);
  // Requests are checked without the origin, so each port of a loopback name passes. An address
  // that cannot be parsed has to give false, not an exception.
  const requests: [string, boolean][] = [
    ["http://localhost:8790/rpc", true],
    ["ws://acme.localhost:3030/socket", true],
    ["http://127.0.0.1:11434/api/tags", true],
    ["http://[::1]:3000/mcp", true],
    ["data:image/png;base64,AAAA", true],
    ["blob:http://localhost:3030/1234", true],
    ["about:blank", true],
    ["https://localhost:3030/", false],
    ["wss://localhost:3030/", false],
    ["http://127.0.0.2/", false],
    ["http://example.com/pixel.png", false],
    ["https://cdn.example.com/app.js", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ];
  for (const [address, expected] of requests) assert.equal(localRequestAllowed(address), expected, address);
});
