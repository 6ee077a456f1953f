// The start script of the test payload (see local-payload.ts): it stands for
// the local workspace as far as the app relies on it. It prints the five
// milestone markers and the ready marker, serves a tiny web app, the agent
// endpoint and the organization call on the ports it was built with, and
// ends on SIGTERM (unless told to ignore it); a helper it starts in its
// group may stay on SIGTERM, or take a moment to save the workspace's data
// before it ends. What it was started with and what it did go to the record
// file, one JSON line each. Plain JavaScript: the payload's launcher runs it
// with a bare node.
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const config = JSON.parse(readFileSync(join(here, "..", "fake-workspace.json"), "utf8"));

function record(event) {
  appendFileSync(config.record, `${JSON.stringify({ ...event, pid: process.pid, at: Date.now() })}\n`);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

record({ event: "start", argv: process.argv.slice(2), env: process.env, cwd: process.cwd() });

const servers = [];

// The helpers' own code, run by a bare node with the record file as its
// argument. The saving one writes "saved" into the workspace's data folder.
const HELPERS = {
  stays: "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);",
  saves: [
    "const { appendFileSync, mkdirSync, writeFileSync } = require('node:fs');",
    "const { join } = require('node:path');",
    "process.on('SIGTERM', () => setTimeout(() => {",
    "  const data = process.env.ORVANE_LOCAL_PERSIST_TO;",
    "  mkdirSync(data, { recursive: true });",
    "  writeFileSync(join(data, 'saved'), 'the workspace as it was\\n');",
    "  appendFileSync(process.argv[1], JSON.stringify({ event: 'saved', pid: process.pid, at: Date.now() }) + '\\n');",
    "  process.exit(0);",
    "}, 500));",
    "setInterval(() => {}, 1000);",
  ].join("\n"),
};

function stop(signal) {
  record({ event: "signal", signal, ignored: config.ignoreSigterm === true });
  if (config.ignoreSigterm) return;
  for (const server of servers) server.close();
  process.exit(0);
}
process.on("SIGTERM", () => stop("SIGTERM"));

function answer(res, status, body, type = "application/json") {
  res.writeHead(status, { "Content-Type": type });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

function readBody(req) {
  return new Promise((resolve) => {
    const parts = [];
    req.on("data", (chunk) => parts.push(chunk));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
  });
}

const bearer = `Bearer ${config.token}`;

async function serveApi(req, res) {
  const body = await readBody(req);
  record({ event: "api", method: req.method, path: req.url, headers: req.headers, body });
  if (req.method !== "POST" || req.url !== "/rpc/organizations/getMyOrganization") return answer(res, 404, {});
  if (config.apiStatus) return answer(res, config.apiStatus, { error: "scripted" });
  if (req.headers.authorization !== bearer) return answer(res, 401, { error: "unauthorized" });
  return answer(res, 200, { json: { id: "personal_local-demo-owner", name: "Personal" } });
}

async function serveAgent(req, res) {
  const body = await readBody(req);
  record({ event: "agent", method: req.method, path: req.url, headers: req.headers, body });
  if (req.method !== "POST" || req.url !== "/mcp") return answer(res, 404, {});
  if (config.agentStatus) return answer(res, config.agentStatus, { error: "scripted" });
  if (req.headers.authorization !== bearer || req.headers["x-orvane-host"] !== config.agentHost) {
    return answer(res, 401, { error: "unauthorized" });
  }
  const request = JSON.parse(body);
  return answer(res, 200, {
    jsonrpc: "2.0",
    id: request.id,
    result: {
      protocolVersion: "2025-03-26",
      capabilities: { tools: {} },
      serverInfo: { name: "orvane", version: "1" },
    },
  });
}

function serveWeb(req, res) {
  record({ event: "web", method: req.method, path: req.url });
  answer(
    res,
    200,
    `<!doctype html><html><head><title>Orvane OS</title></head><body><h1>Orvane OS on this Mac</h1><p>${req.url}</p></body></html>`,
    "text/html; charset=utf-8",
  );
}

function listen(port, handler) {
  const server = createServer((req, res) => void handler(req, res));
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
}

async function print(chunks) {
  for (const chunk of chunks) {
    if (chunk.delayMs) await sleep(chunk.delayMs);
    (chunk.stream === "stderr" ? process.stderr : process.stdout).write(chunk.text);
  }
}

async function main() {
  if (config.helper) {
    // A helper in the same process group, as the workspace's own servers are.
    const helper = spawn(process.execPath, ["-e", HELPERS[config.helper], config.record], { stdio: "ignore" });
    record({ event: "helper", helper: helper.pid });
  }
  await print(config.before ?? []);
  if (config.exitEarly !== undefined) {
    record({ event: "exit", code: config.exitEarly });
    process.exit(config.exitEarly);
  }
  await Promise.all([
    listen(config.webPort, serveWeb),
    listen(config.agentPort, serveAgent),
    listen(config.apiPort, serveApi),
  ]);
  await print(config.after ?? []);
  setInterval(() => {}, 1 << 30);
}

main().catch((error) => {
  process.stderr.write(`local workspace failed: ${error.stack ?? error}\n`);
  process.exit(70);
});
