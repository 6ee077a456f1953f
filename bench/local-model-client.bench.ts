// A streamed reply of 10,000 pieces through the local model client, beside a
// bare fetch of the same stream that parses nothing, and what the client
// holds while it streams: it should grow with the reply's text, not with the
// number of pieces the text came in. The scripted server, in a process of its
// own, writes one event per turn of its event loop, as a model server sends
// tokens as they come; the client has to keep up with it.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type HttpClient, streamLocalModelReply, type ReplyRequest } from "../src/local-model/client";

const PIECES = 10_000;
const FEW_PIECES = 100;
// Pieces of four characters, each different, as a model's tokens are.
const TEXT = Array.from({ length: PIECES }, (_, index) => `${index.toString(36).padStart(3, "0")} `).join("");
const ROUNDS = 20;
const STREAMS = 50;
const KB = 1024;

function collect(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

async function startServers(): Promise<{ many: number; few: number; child: ChildProcess }> {
  const child = fork(join(__dirname, "model-server-process.ts"), [TEXT, String(PIECES), String(FEW_PIECES)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ports = await new Promise<number[]>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { ports: number[] }).ports));
    child.once("exit", (code) => reject(new Error(`the model servers ended (${code})`)));
  });
  return { many: ports[0] ?? 0, few: ports[1] ?? 0, child };
}

function request(port: number): ReplyRequest {
  return { provider: "compatible", port, model: "bench", messages: [{ role: "user", content: "Write" }] };
}

async function bareFetch(port: number, onRead: (read: Uint8Array) => void = () => undefined): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
    body: JSON.stringify({ model: "bench", messages: [{ role: "user", content: "Write" }], stream: true }),
  });
  let bytes = 0;
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const read = await reader.read();
    if (read.done) return bytes;
    bytes += read.value.byteLength;
    onRead(read.value);
  }
}

/** The heap that holds data: compiled code, which grows as the engine warms up, does not count. */
function dataHeap(): number {
  return getHeapSpaceStatistics()
    .filter((space) => !space.space_name.startsWith("code"))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The stream's reads as the server sent them, to replay without a connection. */
async function capture(port: number): Promise<Uint8Array[]> {
  const reads: Uint8Array[] = [];
  await bareFetch(port, (read) => reads.push(read));
  return reads;
}

/** An HTTP client that answers with these reads, one per read, and nothing else. */
function replay(reads: Uint8Array[]): HttpClient {
  return () => {
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const read = reads[next];
        next += 1;
        if (read) controller.enqueue(read);
        else controller.close();
      },
    });
    return Promise.resolve(new Response(body, { headers: { "Content-Type": "text/event-stream" } }));
  };
}

/**
 * The heap held when `STREAMS` replies replayed at once have all reached
 * their last piece (the finished ones' texts kept), after a full collection,
 * above what was held before. Replaying from memory keeps the connections'
 * own buffers, which the platform frees late, out of the figure, and many
 * replies at once lift it well above the engine's own ups and downs.
 */
async function heldAtEnd(reads: Uint8Array[], pieces: number): Promise<number> {
  const http = replay(reads);
  await new Promise((resolve) => setTimeout(resolve, 5));
  collect();
  const before = dataHeap();
  let held = 0;
  let ended = 0;
  const kept = await Promise.all(
    Array.from({ length: STREAMS }, async () => {
      let seen = 0;
      return streamLocalModelReply(
        request(1),
        () => {
          seen += 1;
          if (seen !== pieces) return;
          ended += 1;
          if (ended !== STREAMS) return;
          collect();
          held = dataHeap() - before;
        },
        undefined,
        http,
      );
    }),
  );
  if (kept.some((text) => text !== TEXT)) throw new Error("a replayed reply differs");
  return held;
}

export async function bench(): Promise<void> {
  const servers = await startServers();
  try {
    // Warm both paths up before measuring.
    for (let i = 0; i < 3; i += 1) {
      await bareFetch(servers.many);
      await streamLocalModelReply(request(servers.many), () => undefined);
    }
    let clientMs = 0;
    let fetchMs = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      fetchMs += await timed(() => bareFetch(servers.many));
      clientMs += await timed(async () => {
        let count = 0;
        const text = await streamLocalModelReply(request(servers.many), () => {
          count += 1;
        });
        if (count !== PIECES || text !== TEXT) throw new Error(`the reply came in ${count} pieces`);
      });
    }
    console.log(
      `local model reply of ${PIECES} pieces ×${ROUNDS}: ${clientMs.toFixed(0)} ms beside a bare fetch's ${fetchMs.toFixed(0)} ms of the same stream, ` +
        `ratio ${(clientMs / fetchMs).toFixed(2)} [goal ≤ 1.1]`,
    );
    const manyReads = await capture(servers.many);
    const fewReads = await capture(servers.few);
    const manyHeld: number[] = [];
    const fewHeld: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      manyHeld.push(await heldAtEnd(manyReads, PIECES));
      fewHeld.push(await heldAtEnd(fewReads, FEW_PIECES));
    }
    const many = median(manyHeld);
    const few = median(fewHeld);
    const text = (STREAMS * TEXT.length) / KB;
    console.log(
      `local model reply memory, ${STREAMS} replies of ${TEXT.length} characters held at their last piece: ` +
        `+${(many / KB).toFixed(0)} KB in ${PIECES} pieces each beside +${(few / KB).toFixed(0)} KB in ${FEW_PIECES}, ` +
        `ratio ${(many / Math.max(few, 1)).toFixed(2)} [goal ≤ 1.5: the text, not the pieces]; ` +
        `${(many / KB / text).toFixed(2)} bytes per character of text`,
    );
  } finally {
    servers.child.disconnect();
  }
}
