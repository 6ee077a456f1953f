// Scripted model servers in a process of their own, so a bench measures only
// the client's time and memory. Each streams the same reply text, one in many
// small pieces and one in few large ones, an event per turn of its event
// loop; their ports go to the parent.
import { startModelServer } from "../test/fakes/model-servers";

function pieces(text: string, count: number): string[] {
  const size = text.length / count;
  return Array.from({ length: count }, (_, index) => text.slice(index * size, (index + 1) * size));
}

async function main(): Promise<void> {
  const [text = "", many = "10000", few = "100"] = process.argv.slice(2);
  const servers = await Promise.all(
    [Number(many), Number(few)].map((count) =>
      startModelServer({ reply: { kind: "pieces", pieces: pieces(text, count), pauseMs: 0 } }),
    ),
  );
  process.send?.({ ports: servers.map((server) => server.port) });
  process.on("disconnect", () => void Promise.all(servers.map((server) => server.close())).then(() => process.exit(0)));
}

void main();
