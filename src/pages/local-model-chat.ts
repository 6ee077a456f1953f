// "Chat on This Mac": the conversation with a model on this Mac. The page
// keeps the chat itself (it is gone when the window closes) and asks its
// bridge for everything else: the saved ports and model, each server's
// models and one streamed reply at a time. Every text, the model's replies
// included, is drawn as text, never as markup.
import {
  LOCAL_MODEL_BRIDGE_NAME,
  type LocalModelChat,
  type LocalModelPreferences,
  type LocalModelProvider,
  type LocalModelTurn,
} from "../bridge-contract";

/** The providers, in the order the main process lists them. */
const PROVIDERS: readonly { key: LocalModelProvider; label: string; port: number }[] = [
  { key: "ollama", label: "Ollama", port: 11434 },
  { key: "lmstudio", label: "LM Studio", port: 1234 },
  { key: "compatible", label: "OpenAI-compatible server", port: 8080 },
];

/**
 * Pixels from the bottom within which the reader still counts as following the reply.
 */
const NEAR_END_PX = 60;
const NO_MODELS = "Start Ollama or LM Studio with a chat model, then refresh in Connections.";
const MODEL_GONE = "The last model is unavailable. Choose an available model.";
const NO_MESSAGE = "The local server could not complete the request.";
// How the platform words a failure of the main process: the channel first.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * What one entry of the model list stands for; the list itself holds only the key under which
 * `choices` keeps this.
 */
interface Choice {
  provider: LocalModelProvider;
  port: number;
  id: string;
}

const chat = (window as unknown as Record<string, LocalModelChat | undefined>)[LOCAL_MODEL_BRIDGE_NAME];

/**
 * Throws while the page loads if its markup lacks the id. The element's type is taken on trust
 * from the caller, not checked.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}.`);
  return found as T;
}

const conversation = element<HTMLElement>("conversation");
const list = element<HTMLOListElement>("messages");
const empty = element<HTMLElement>("empty");
const composer = element<HTMLFormElement>("composer");
const messageBox = element<HTMLTextAreaElement>("message");
const modelList = element<HTMLSelectElement>("model");
const newChatButton = element<HTMLButtonElement>("new-chat");
const stopButton = element<HTMLButtonElement>("stop");
const sendButton = element<HTMLButtonElement>("send");
const refreshButton = element<HTMLButtonElement>("refresh");
const connectionLine = element<HTMLElement>("connection");
const noticeLine = element<HTMLElement>("notice");
const portField = (provider: LocalModelProvider): HTMLInputElement => element(`port-${provider}`);
const statusLine = (provider: LocalModelProvider): HTMLElement => element(`status-${provider}`);

/**
 * Filled anew by each load, keyed as the options' values are, so a key found here is a model that
 * can be asked.
 */
const choices = new Map<string, Choice>();
/**
 * The key to select again after a load and to save; empty while nothing has been chosen.
 */
let preferredKey = "";
/**
 * Completed exchanges only, sent along with each new message. A failed or stopped turn is never
 * added.
 */
let history: LocalModelTurn[] = [];
/**
 * Number of the newest model load, by which an older one knows it has been overtaken.
 */
let loads = 0;
let pending = false;
let busy = false;
/**
 * Set by the stop button so that the failure that follows is worded as a stop; cleared when the
 * reply ends.
 */
let stopped = false;
/** The text of the reply being streamed, while one is. */
let receiving: Text | undefined;

/** A failure's own sentence, without the words the platform puts in front. */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  // For example, "Error invoking remote method 'x': TypeError: No answer" becomes "No answer".
  // Anything that leaves no text gets the general sentence.
  return message.replace(REMOTE_PREFIX, "").trim() || NO_MESSAGE;
}

/** The number in a port field; none when it holds none. */
function portOf(provider: LocalModelProvider): number | undefined {
  const value = portField(provider).valueAsNumber;
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Derives the state of the controls from the flags, the list and the fields. Call it after
 * changing any of these in code, since setting a field's value fires no input event.
 */
function updateControls(): void {
  const held = busy || pending;
  // The placeholder options have an empty value, which is never in `choices`, so they cannot be
  // sent to.
  sendButton.disabled = held || !choices.has(modelList.value) || messageBox.value.trim() === "";
  refreshButton.disabled = held;
  for (const { key } of PROVIDERS) portField(key).disabled = held;
  modelList.disabled = held || choices.size === 0;
  newChatButton.disabled = busy || list.childElementCount === 0;
  stopButton.hidden = !busy;
  stopButton.disabled = stopped;
  empty.hidden = list.childElementCount > 0;
}

function option(label: string, value: string): HTMLOptionElement {
  const made = document.createElement("option");
  made.value = value;
  made.textContent = label;
  return made;
}

function savePreferences(): void {
  if (!chat) return;
  const ports = {} as LocalModelPreferences["ports"];
  for (const { key } of PROVIDERS) ports[key] = portField(key).valueAsNumber;
  // The main process makes the values valid; a failed save changes nothing here.
  void chat.savePreferences({ ports, modelKey: preferredKey }).catch(() => undefined);
}

/**
 * Asks all providers at once and rebuilds the model list from their answers, keeping the earlier
 * choice if it is still offered.
 */
async function loadModels(): Promise<void> {
  if (!chat) return;
  const load = ++loads;
  // Read before the list is replaced, which would lose the current selection.
  const previous = preferredKey || modelList.value;
  choices.clear();
  modelList.replaceChildren(option("Finding models…", ""));
  pending = true;
  updateControls();
  for (const { key } of PROVIDERS) statusLine(key).textContent = "Checking…";

  const asked = PROVIDERS.map(({ key }) => ({ provider: key, port: portOf(key) }));
  // One server's failure must not hide the others' models, so each outcome is kept. Results come
  // in the order of `PROVIDERS`, which the index below relies on.
  const results = await Promise.allSettled(
    asked.map((server) => chat.models(server as { provider: LocalModelProvider; port: number })),
  );
  // A newer load owns the list and will clear `pending` itself.
  if (load !== loads) return;

  const entries = [option("Choose a model", "")];
  PROVIDERS.forEach(({ key, label }, index) => {
    const result = results[index];
    const port = asked[index]?.port;
    if (!result || result.status === "rejected") {
      statusLine(key).textContent = failureText(result?.reason);
      return;
    }
    const ids = result.value;
    statusLine(key).textContent = ids.length > 0 ? "Connected" : "Connected. Add a chat model, then refresh.";
    for (const id of ids) {
      // For example, "ollama:11434:abc". The port is part of the key, so a choice made under one
      // port does not match the same model under another.
      const choiceKey = `${key}:${port}:${id}`;
      choices.set(choiceKey, { provider: key, port: port ?? 0, id });
      entries.push(option(`${label} · ${id}`, choiceKey));
    }
  });
  modelList.replaceChildren(...entries);
  // The earlier choice wins. With none, the first model found is selected, but `preferredKey`
  // stays empty until a message is sent or a model picked. If the earlier one is gone, nothing is
  // selected, so no other model silently takes its place.
  if (previous !== "" && choices.has(previous)) modelList.value = previous;
  else if (previous === "" && choices.size > 0) modelList.value = choices.keys().next().value ?? "";
  else modelList.value = "";

  connectionLine.textContent =
    choices.size === 0 ? NO_MODELS : previous !== "" && !choices.has(previous) ? MODEL_GONE : "";
  pending = false;
  updateControls();
}

/** One message: a small author line above its text, kept as plain text with its line breaks. */
function addMessage(
  author: string,
  text: string,
  from: "you" | "model",
): { item: HTMLLIElement; author: HTMLElement; text: Text } {
  const item = document.createElement("li");
  item.className = `message ${from}`;
  const authorLine = document.createElement("div");
  authorLine.className = "author";
  authorLine.textContent = author;
  const body = document.createElement("div");
  body.className = "text";
  const content = document.createTextNode(text);
  body.append(content);
  item.append(authorLine, body);
  list.append(item);
  return { item, author: authorLine, text: content };
}

/**
 * With a scroll height of 1000, a view of 400 and a scroll position of 550, 50 pixels remain,
 * which counts as near.
 */
const nearEnd = (): boolean =>
  conversation.scrollHeight - conversation.scrollTop - conversation.clientHeight <= NEAR_END_PX;
const scrollToEnd = (): void => {
  conversation.scrollTop = conversation.scrollHeight;
};

async function sendMessage(): Promise<void> {
  // The Enter key also leads here, so the button's state serves as the check for both ways of
  // sending.
  if (!chat || sendButton.disabled) return;
  const choice = choices.get(modelList.value);
  if (!choice) return;
  const text = messageBox.value.trim();
  preferredKey = modelList.value;
  savePreferences();

  const mine = addMessage("You", text, "you");
  const theirs = addMessage(choice.id, "", "model");
  theirs.item.classList.add("streaming");
  receiving = theirs.text;
  messageBox.value = "";
  // Set before the first await, so a second send is refused while this one runs.
  busy = true;
  noticeLine.textContent = "Waiting for the model…";
  updateControls();
  scrollToEnd();

  const turn: LocalModelTurn = { role: "user", content: text };
  try {
    const answer = await chat.reply({
      provider: choice.provider,
      port: choice.port,
      model: choice.id,
      messages: [...history, turn],
    });
    // The full answer replaces the pieces streamed so far.
    theirs.text.data = answer;
    history = [...history, turn, { role: "assistant", content: answer }];
    noticeLine.textContent = "Reply complete.";
  } catch (error) {
    noticeLine.textContent = stopped ? "Reply stopped." : failureText(error);
    // Gives the message back for another try, unless something new was typed meanwhile.
    if (messageBox.value === "") messageBox.value = text;
    // A partly received reply stays on screen, marked; with no text received, both messages go.
    if (theirs.text.data !== "") {
      theirs.author.textContent = `${choice.id} · Interrupted`;
    } else {
      mine.item.remove();
      theirs.item.remove();
    }
  } finally {
    theirs.item.classList.remove("streaming");
    receiving = undefined;
    busy = false;
    stopped = false;
    updateControls();
    messageBox.focus();
  }
}

function receive(piece: string): void {
  if (!busy || !receiving) return;
  // Measured before the text is added, because the new text itself moves the end away.
  const wasNearEnd = nearEnd();
  receiving.appendData(piece);
  noticeLine.textContent = "Replying…";
  if (wasNearEnd) scrollToEnd();
}

/**
 * The button is disabled while a reply runs, so no message is removed mid-stream.
 */
function newChat(): void {
  history = [];
  list.replaceChildren();
  noticeLine.textContent = "";
  updateControls();
  messageBox.focus();
}

async function start(): Promise<void> {
  if (!chat) return;
  chat.onText(receive);
  try {
    // The saved ports and model must be in place before the models are loaded, which uses both.
    const saved = await chat.preferences();
    preferredKey = saved.modelKey;
    for (const { key } of PROVIDERS) portField(key).value = String(saved.ports[key]);
  } catch {
    // The default ports stand.
  }
  await loadModels();
}

composer.addEventListener("submit", (event) => {
  event.preventDefault();
  void sendMessage();
});
messageBox.addEventListener("keydown", (event) => {
  // Shift+Enter keeps its line break. Enter that confirms an input method's composition must not
  // send; key code 229 marks such keys where `isComposing` does not.
  if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  void sendMessage();
});
messageBox.addEventListener("input", updateControls);
modelList.addEventListener("change", () => {
  preferredKey = modelList.value;
  savePreferences();
  updateControls();
});
for (const { key } of PROVIDERS) {
  portField(key).addEventListener("change", () => {
    savePreferences();
    void loadModels();
  });
}
refreshButton.addEventListener("click", () => void loadModels());
stopButton.addEventListener("click", () => {
  // Must precede the call, so that the reply's failure finds it set.
  stopped = true;
  updateControls();
  void chat?.stop().catch(() => undefined);
});
newChatButton.addEventListener("click", newChat);

updateControls();
// Marks the page ready even when loading failed or there is no bridge.
void start().finally(() => {
  document.body.dataset.ready = "true";
});
