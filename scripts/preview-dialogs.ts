// The system's message boxes on the desk: where the app asks macOS to show an
// alert (a failure to open an app, the plugin account that was saved), the
// preview draws it as a small window with the message, the detail and the
// buttons, and the answer is the button the person chose (closing it is the
// cancel button), as macOS answers. The other dialogs (choosing a folder,
// saving a file) stay the simulated Mac's, which answers them as cancelled.
import { escapeHtml } from "../src/foundation/text";
import type { MessageBoxAnswer, MessageBoxOptions } from "../src/platform/desktop";
import type { ChromiumUi } from "../src/platform/desktop-chromium";
import type { FakeDesktop } from "../test/fakes/desktop";

const CHOOSE = "__orvaneAlertChoose";
const WIDTH = 380;

function alertPage(options: MessageBoxOptions, buttons: string[], defaultId: number): string {
  const detail = (options.detail ?? "")
    .split(/\n{2,}/)
    .filter((part) => part.trim() !== "")
    .map((part) => `<p>${escapeHtml(part)}</p>`)
    .join("");
  const rows = buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(options.message)}</title><style>
html,body{margin:0;background:#ececec;color:#1d1d1f;font:13px -apple-system,system-ui,sans-serif}
@media (prefers-color-scheme: dark){html,body{background:#2c2c2e;color:#f5f5f7}}
main{padding:18px 20px 16px;text-align:center}
h1{font-size:13px;font-weight:700;margin:0 0 8px;overflow-wrap:anywhere}
p{margin:0 0 8px;font-size:11.5px;overflow-wrap:anywhere;white-space:pre-line}
.buttons{display:flex;flex-direction:column;gap:6px;margin-top:12px}
button{font:inherit;padding:5px 10px;border-radius:6px;border:0.5px solid rgb(0 0 0 / 20%);background:#fff;color:inherit}
@media (prefers-color-scheme: dark){button{background:#48484a;border-color:transparent}}
button.default{background:#0a66d8;color:#fff;border-color:transparent}
</style></head><body><main><h1>${escapeHtml(options.message)}</h1>${detail}<div class="buttons">${rows}</div></main><script>
document.addEventListener("click", (event) => {
  const button = event.target.closest("button[data-index]");
  if (button) window.${CHOOSE}(Number(button.dataset.index));
});
document.addEventListener("keydown", (event) => { if (event.key === "Escape") window.${CHOOSE}(-1); });
</script></body></html>`;
}

/** Draws the app's message boxes on the desk of `ui`, noting each as the simulated Mac notes them. */
export function drawMessageBoxes(desktop: FakeDesktop, ui: () => ChromiumUi): void {
  const show = async (options: MessageBoxOptions): Promise<MessageBoxAnswer> => {
    desktop.messageBoxes.push({ window: undefined, options });
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
    const defaultId = options.defaultId ?? 0;
    const cancelId = options.cancelId ?? buttons.length - 1;
    const lines = 4 + Math.ceil((options.detail ?? "").length / 52);
    const window = ui().createWindow({
      width: WIDTH,
      height: 60 + lines * 18 + buttons.length * 32,
      frame: false,
      alwaysOnTop: true,
      title: options.message,
    });
    return new Promise<MessageBoxAnswer>((resolve) => {
      let answered = false;
      const answer = (index: number): void => {
        if (answered) return;
        answered = true;
        resolve({ response: index >= 0 && index < buttons.length ? index : cancelId, checkboxChecked: false });
        if (!window.isDestroyed()) window.destroy();
      };
      window.on("closed", () => answer(-1));
      void (async () => {
        const page = await window.webContents.page();
        await page.exposeFunction(CHOOSE, answer);
        await window.webContents.loadURL(
          `data:text/html;charset=utf-8,${encodeURIComponent(alertPage(options, buttons, defaultId))}`,
        );
        window.show();
      })().catch(() => answer(-1));
    });
  };
  desktop.dialog.showMessageBox = (_window, options) => show(options);
}
