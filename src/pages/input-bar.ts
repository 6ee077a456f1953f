// The input bar's page: one line in which the person types a message for a
// new chat in Orvane Cloud, a send button that is enabled exactly while
// there is something to send, and a button that opens the chat with the
// local models instead. Escape closes the bar.
import { PAGE_BRIDGE_NAME, type OrvaneShell } from "../bridge-contract";

const shell = (window as unknown as Record<string, OrvaneShell | undefined>)[PAGE_BRIDGE_NAME];

const form = document.getElementById("bar") as HTMLFormElement;
const field = document.getElementById("message") as HTMLInputElement;
const send = document.getElementById("send") as HTMLButtonElement;

const check = (): void => {
  send.disabled = field.value.trim() === "";
};

field.addEventListener("input", check);

form.addEventListener("submit", (event) => {
  event.preventDefault();
  const text = field.value.trim();
  if (text === "") return;
  field.value = "";
  send.disabled = true;
  void shell?.newChat(text).catch(() => undefined);
});

document.getElementById("local")?.addEventListener("click", () => {
  void shell?.openLocalChat().catch(() => undefined);
});

document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  event.preventDefault();
  void shell?.closeInputBar().catch(() => undefined);
});

const focusField = (): void => field.focus();
window.addEventListener("focus", focusField);
focusField();
check();
