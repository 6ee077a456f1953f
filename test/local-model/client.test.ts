/*
 * Runs the local model client against one scripted HTTP server shared by the tests here: streamed
 * replies, the request body, bounds checks, stops and model listings. A test sets `server.reply`
 * or `server.listing` before it calls the client, and empties `server.requests` before it looks at
 * what was sent. `ask` builds a valid request that a case varies, and `reply` installs a script,
 * streams the answer and returns the pieces beside the final text. Because the scripts live on
 * that one server, cases are awaited one after another.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import {
  BAD_REQUEST,
  BAD_SERVER,
  CLOSED_EARLY,
  ERROR_EVENT,
  failedStatus,
  listingTooLarge,
  listLocalModels,
  type LocalModelProvider,
  localModelProviders,
  NO_TEXT,
  NOT_A_STREAM,
  OVERSIZED_EVENT,
  REPLY_TOO_LONG,
  type ReplyRequest,
  serverOrigin,
  streamLocalModelReply,
  unreachable,
  validModelPort,
} from "../../src/local-model/client";
import {
  deltaData,
  type ListingScript,
  type ModelServer,
  type ReplyScript,
  sseEvent,
  startModelServer,
} from "../fakes/model-servers";
import { freePort } from "../fakes/kit";

let server: ModelServer;
/**
 * Nothing in this file listens on this port; the unreachable cases rely on that.
 */
let downPort: number;

before(async () => {
  server = await startModelServer();
  downPort = await freePort();
});

after(() => server.close());

/**
 * `more` is spread last, so a case can replace any field, `port` included. The port is read from
 * `server` when `ask` runs, so it can only be called after the `before` hook, which means inside a
 * test and not at the top of the file.
 */
function ask(provider: LocalModelProvider = "lmstudio", more: Partial<ReplyRequest> = {}): ReplyRequest {
  return {
    provider,
    port: server.port,
    model: "qwen3:8b",
    messages: [{ role: "user", content: "Say hello" }],
    ...more,
  };
}

/**
 * Sets the script first, because the client sends its request as soon as it is called. A rejection
 * passes straight through to the caller, which is how the error cases use it; the pieces gathered
 * until then are lost with it.
 */
async function reply(script: ReplyScript, request = ask()): Promise<{ text: string; pieces: string[] }> {
  server.reply = script;
  const pieces: string[] = [];
  const text = await streamLocalModelReply(request, (piece) => pieces.push(piece));
  return { text, pieces };
}

/**
 * Characters of one to four UTF-8 bytes: `ü` takes two, `—` and each of `日本語` three, the emoji
 * four. Reads cut every few bytes therefore end inside characters, and the text only comes back
 * whole if unfinished bytes are carried over to the next read.
 */
const MIXED = ["Grüße ", "aus ", "Zürich ", "— ", "日本語 ", "🙂", " done"];
const MIXED_TEXT = MIXED.join("");

test("providers in order, with their labels and default ports", () => {
  assert.deepEqual(
    localModelProviders.map(({ key, label, port }) => [key, label, port]),
    [
      ["ollama", "Ollama", 11434],
      ["lmstudio", "LM Studio", 1234],
      ["compatible", "OpenAI-compatible server", 8080],
    ],
  );
});

test("a port is a whole number from 1 to 65535, and the origin is always 127.0.0.1", () => {
  // 0 and 65536 are the nearest whole numbers outside the range, as 1 and 65535 are its ends. The
  // text "8080" is refused too, so a port held as text has to be converted before it gets here.
  for (const bad of ["8080", 0, 65536, 1.5, -1, Number.NaN, null, undefined]) assert.equal(validModelPort(bad), false);
  for (const good of [1, 8080, 65535]) assert.equal(validModelPort(good), true);
  assert.equal(serverOrigin({ provider: "ollama", port: 11434 }), "http://127.0.0.1:11434");
  // The cast gets an unknown provider past the compiler. The port is valid, so the throw shows
  // that the provider is checked at run time as well.
  assert.throws(() => serverOrigin({ provider: "other" as LocalModelProvider, port: 1234 }), { message: BAD_SERVER });
});

// A finish reason, even an empty one, or `[DONE]` completes a reply; a close with neither is
// CLOSED_EARLY. Completion still needs text, so `[DONE]` alone or white space alone gives NO_TEXT.
// In the case that sends A, B, `[DONE]` and `{` in one read, B counts although A already carried
// the finish reason, and the broken `{` raises no JSON error because `[DONE]` ended the pass
// before it.
test("replies: the event parser over the scripted server", async (t) => {
  const raw = (...writes: string[]): ReplyScript => ({ kind: "raw", writes });
  // A case without `error` must succeed, with MIXED_TEXT unless `text` says otherwise, and
  // `pieces` is given only where the exact split of the output matters. The overlong reply is 49
  // pieces of 1,000 characters: 48 of them make exactly 48,000, which is not yet over the limit,
  // and the last one crosses it.
  const cases: { name: string; script: ReplyScript; text?: string; pieces?: string[]; error?: string | RegExp }[] = [
    { name: "one event per read", script: { kind: "pieces", pieces: MIXED }, text: MIXED_TEXT, pieces: MIXED },
    {
      name: "reads of two bytes, splitting every long character",
      script: { kind: "pieces", pieces: MIXED, cutting: { bytes: 2 } },
      text: MIXED_TEXT,
    },
    {
      name: "reads of seven bytes, cutting lines and characters",
      script: { kind: "pieces", pieces: MIXED, cutting: { bytes: 7 } },
      text: MIXED_TEXT,
    },
    {
      name: "events apart by CR LF",
      script: { kind: "pieces", pieces: MIXED, crlf: true, cutting: { bytes: 5 } },
      text: MIXED_TEXT,
    },
    {
      name: "the whole answer in one read",
      script: { kind: "pieces", pieces: MIXED, cutting: "whole" },
      text: MIXED_TEXT,
      pieces: MIXED,
    },
    { name: "a finish reason, then a close without [DONE]", script: { kind: "pieces", pieces: MIXED, end: "finish" } },
    { name: "only [DONE]", script: { kind: "pieces", pieces: [], end: "done-only" }, error: NO_TEXT },
    { name: "white space only", script: { kind: "pieces", pieces: [" ", "\n"] }, error: NO_TEXT },
    { name: "a close with neither", script: { kind: "pieces", pieces: MIXED, end: "close" }, error: CLOSED_EARLY },
    {
      name: "a connection cut mid-answer",
      script: { kind: "pieces", pieces: MIXED, end: "drop" },
      error: CLOSED_EARLY,
    },
    {
      name: "two data lines joined by a line feed",
      script: raw(`data: {"choices":[{"delta":\ndata: {"content":"Hi"},"finish_reason":"stop"}]}\n\n`),
      text: "Hi",
    },
    {
      name: "comments, event names, ids and empty events are skipped",
      script: raw(
        ": keep-alive\n\n",
        "event: message\nid: 7\n\n",
        `event: message\nid: 8\ndata:${deltaData("A")}\n\n`,
        sseEvent(deltaData("B", "stop")),
      ),
      text: "AB",
    },
    {
      name: "events after the finish reason in the same read still count; [DONE] ends the pass",
      script: raw(sseEvent(deltaData("A", "stop")) + sseEvent(deltaData("B")) + sseEvent("[DONE]") + sseEvent("{")),
      text: "AB",
    },
    {
      name: "an empty finish reason finishes",
      script: raw(sseEvent(deltaData("A", ""))),
      text: "A",
    },
    { name: "data that is not JSON", script: raw(sseEvent("{not json")), error: /JSON/ },
    { name: "an error event", script: { kind: "error-event" }, error: ERROR_EVENT },
    { name: "an event over 1 MiB with no blank line", script: { kind: "oversized" }, error: OVERSIZED_EVENT },
    {
      name: "a reply over 48000 characters",
      script: { kind: "pieces", pieces: Array.from({ length: 49 }, () => "x".repeat(1000)), pauseMs: 0 },
      error: REPLY_TOO_LONG,
    },
    { name: "a JSON answer", script: { kind: "not-a-stream" }, error: NOT_A_STREAM },
    {
      name: "an event stream under another content type",
      script: { kind: "raw", writes: [sseEvent(deltaData("A", "stop"))], contentType: "text/plain" },
      error: NOT_A_STREAM,
    },
    {
      name: "HTTP 500 with a JSON error",
      script: { kind: "status", status: 500 },
      error: failedStatus("LM Studio", 500),
    },
    { name: "a redirect", script: { kind: "redirect" }, error: unreachable("LM Studio", 0) },
  ];
  for (const each of cases) {
    // Awaited one by one, since `reply` overwrites the single `server.reply`; cases running
    // together would get each other's scripts.
    await t.test(each.name, async () => {
      if (each.error === undefined) {
        const got = await reply(each.script);
        assert.equal(got.text, each.text ?? MIXED_TEXT);
        // The pieces handed out on the way must add up to the returned text, with nothing lost or
        // repeated, however the reads were cut.
        assert.equal(got.pieces.join(""), got.text);
        if (each.pieces) assert.deepEqual(got.pieces, each.pieces);
      } else {
        // The redirect case, reported as an unreachable server, is written with port 0 in the
        // table, and the real port is put in here. Other texts don't contain that phrase and pass
        // unchanged, and patterns are used as they are.
        const error =
          typeof each.error === "string" ? each.error.replace(" port 0.", ` port ${server.port}.`) : each.error;
        await assert.rejects(reply(each.script), { message: error });
      }
    });
  }
});

test("a reply asks /v1/chat/completions for a stream, with only the turns' role and content", async () => {
  // Earlier tests have left their requests in this list; without emptying it, the first entry read
  // below would be one of theirs.
  server.requests.length = 0;
  // The `extra` member is the point of this input: it must be gone from the body below, so turns
  // can't be passed on as they came.
  const messages = [
    { role: "user", content: "Hi", extra: 1 },
    { role: "assistant", content: "Hello" },
    { role: "user", content: "More" },
  ] as ReplyRequest["messages"];
  await reply({ kind: "pieces", pieces: ["ok"] }, ask("ollama", { messages }));
  const [request] = server.requests;
  assert.ok(request);
  assert.equal(request.method, "POST");
  assert.equal(request.path, "/v1/chat/completions");
  assert.equal(request.headers["content-type"], "application/json");
  assert.equal(request.headers.accept, "text/event-stream");
  // A strict comparison of the whole body, so a member added to the request fails here just as a
  // missing one does.
  assert.deepEqual(JSON.parse(request.body), {
    model: "qwen3:8b",
    messages: [
      { role: "user", content: "Hi" },
      { role: "assistant", content: "Hello" },
      { role: "user", content: "More" },
    ],
    stream: true,
    max_tokens: 4096,
  });
});

test("requests out of bounds fail before anything is sent", async () => {
  server.requests.length = 0;
  const user = (content: string) => ({ role: "user" as const, content });
  // Each row starts from a valid request and breaks one rule, where there is a number by a single
  // step: 513 characters, 81 turns, 48,001 characters, ports 0 and 65536. The cloud row is in
  // capitals because the name must be recognized in any case.
  const outOfBounds: [string, ReplyRequest, string][] = [
    ["empty model", ask("lmstudio", { model: "" }), BAD_REQUEST],
    ["model id of 513 characters", ask("lmstudio", { model: "m".repeat(513) }), BAD_REQUEST],
    ["an Ollama cloud model", ask("ollama", { model: "gpt-oss:120b-CLOUD" }), BAD_REQUEST],
    ["no turns", ask("lmstudio", { messages: [] }), BAD_REQUEST],
    ["81 turns", ask("lmstudio", { messages: Array.from({ length: 81 }, () => user("x")) }), BAD_REQUEST],
    ["a system turn", ask("lmstudio", { messages: [{ role: "system", content: "x" } as never] }), BAD_REQUEST],
    ["a turn of 48001 characters", ask("lmstudio", { messages: [user("x".repeat(48_001))] }), BAD_REQUEST],
    ["the port as text", ask("lmstudio", { port: String(server.port) as never }), BAD_SERVER],
    ["port 0", ask("lmstudio", { port: 0 }), BAD_SERVER],
    ["port 65536", ask("lmstudio", { port: 65536 }), BAD_SERVER],
    ["a fractional port", ask("lmstudio", { port: 1.5 }), BAD_SERVER],
    ["an unknown provider", ask("other" as LocalModelProvider), BAD_SERVER],
  ];
  for (const [name, request, message] of outOfBounds) {
    await assert.rejects(
      streamLocalModelReply(request, () => undefined),
      { message },
      name,
    );
  }
  // A cloud model named only in other case is still a local name for the other providers.
  await reply({ kind: "pieces", pieces: ["ok"] }, ask("compatible", { model: "llama:cloud" }));
  // The one request is the accepted call just above. A refused row that still reached the server
  // would raise the count.
  assert.equal(server.requests.length, 1);
});

test("no server listening on the port", async () => {
  // `ask` fills in the live server's port, so the dead one has to come after the spread.
  await assert.rejects(
    streamLocalModelReply({ ...ask("ollama"), port: downPort }, () => undefined),
    { message: unreachable("Ollama", downPort) },
  );
  await assert.rejects(listLocalModels({ provider: "compatible", port: downPort }), {
    message: unreachable("OpenAI-compatible server", downPort),
  });
});

test("a stop ends the stream at once with the stop's reason and closes the connection", async () => {
  server.reply = { kind: "pieces", pieces: ["tick "], end: "endless" };
  const stop = new AbortController();
  const reason = new Error("stopped by the person");
  const pieces: string[] = [];
  const streaming = streamLocalModelReply(
    ask(),
    (piece) => {
      pieces.push(piece);
      // Stops from inside the piece callback, while the stream is still being read. A piece
      // delivered after the stop would make the count below four.
      if (pieces.length === 3) stop.abort(reason);
    },
    stop.signal,
  );
  // Compared by identity: the caller gets back the very object given to `abort`, not a wrapper or
  // a general abort error, and can so tell its own stop from a failure.
  await assert.rejects(streaming, (error) => error === reason);
  assert.equal(pieces.length, 3);
  // A server whose request hangs is stopped the same way.
  server.reply = { kind: "hang" };
  const hang = new AbortController();
  const hanging = streamLocalModelReply(ask(), () => undefined, hang.signal);
  // The delay lets the request get under way first, so the stop meets a pending call and not a
  // signal aborted beforehand.
  setTimeout(() => hang.abort(reason), 50);
  await assert.rejects(hanging, (error) => error === reason);
});

test("listings: local chat models only, each once, capitals first", async (t) => {
  // In the first case 12 entries leave two. The repeated llama counts once; cloud names in any
  // case, entries with a remote host or model, and names that are empty, 513 characters long or
  // not text all go. `Mistral:7b` comes first because a capital M sorts before a small l. The 600
  // generated ids are padded with zeros so that text order equals number order, and the 500 kept
  // are m000 to m499.
  const cases: {
    name: string;
    provider: LocalModelProvider;
    listing: ListingScript;
    ids?: string[];
    error?: string | RegExp;
  }[] = [
    {
      name: "Ollama drops cloud and remote models",
      provider: "ollama",
      listing: {
        ollama: [
          { name: "llama3.2:3b" },
          { name: "llama3.2:3b" },
          { name: "Mistral:7b" },
          { name: "gpt-oss:120b:cloud" },
          { name: "cloud/deepseek" },
          { name: "kimi-k2-CLOUD" },
          { name: "qwen3:8b", remote_host: "https://ollama.com" },
          { name: "glm", remote_model: "glm-4.6" },
          { name: "" },
          { name: "x".repeat(513) },
          { name: 42 },
          "not an entry",
        ],
      },
      ids: ["Mistral:7b", "llama3.2:3b"],
    },
    {
      name: "OpenAI-compatible drops embedding models",
      provider: "compatible",
      listing: { openai: [{ id: "text-embedding-nomic" }, { id: "qwen2.5-7b-instruct" }, { object: "model" }] },
      ids: ["qwen2.5-7b-instruct"],
    },
    { name: "no list at all", provider: "lmstudio", listing: { openai: undefined }, ids: [] },
    {
      name: "at most 500 models",
      provider: "lmstudio",
      listing: { openai: Array.from({ length: 600 }, (_, i) => ({ id: `m${String(i).padStart(3, "0")}` })) },
      ids: Array.from({ length: 500 }, (_, i) => `m${String(i).padStart(3, "0")}`),
    },
    {
      name: "HTTP 500",
      provider: "lmstudio",
      listing: { fault: "status-500" },
      error: failedStatus("LM Studio", 500),
    },
    { name: "a body that is not JSON", provider: "ollama", listing: { fault: "not-json" }, error: /JSON/ },
    {
      name: "a body over 1 MiB",
      provider: "ollama",
      listing: { fault: "oversized" },
      error: listingTooLarge("Ollama"),
    },
    { name: "a redirect", provider: "ollama", listing: { fault: "redirect" }, error: "unreachable" },
  ];
  for (const each of cases) {
    await t.test(each.name, async () => {
      // What an earlier case left behind would change this answer or the request count, so all
      // three are reset.
      server.models = [];
      server.listing = each.listing;
      server.requests.length = 0;
      // Held without awaiting so that one call serves both outcomes. Each branch takes up the
      // promise at once, so a rejection is never left unhandled.
      const listing = listLocalModels({ provider: each.provider, port: server.port });
      if (each.error === undefined) assert.deepEqual(await listing, each.ids);
      else {
        const message = each.error === "unreachable" ? unreachable("Ollama", server.port) : each.error;
        await assert.rejects(listing, { message });
      }
      // Checked after failures too: one request means that a failed listing is not tried again.
      assert.deepEqual(
        server.requests.map((request) => [request.method, request.path]),
        [["GET", each.provider === "ollama" ? "/api/tags" : "/v1/models"]],
      );
    });
  }
  // Clears the redirect of the last case so that it doesn't outlast this test.
  server.listing = {};
});

test("a listing that never answers fails after 5 seconds", async () => {
  server.listing = { fault: "hang" };
  const started = Date.now();
  try {
    await assert.rejects(listLocalModels({ provider: "ollama", port: server.port }), {
      message: `Ollama on port ${server.port} didn't list its models within 5 seconds. Check the server, then try again.`,
    });
    // Catches a call that fails early with the right message. The 100 ms of slack allows for
    // timers and clock readings that don't agree exactly.
    assert.ok(Date.now() - started >= 4_900);
  } finally {
    server.listing = {};
  }
});
