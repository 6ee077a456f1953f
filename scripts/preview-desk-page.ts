// The desk page itself: the screen of the simulated Mac, drawn from what the
// desk serves. Each window is its latest picture, fetched again as soon as the
// last one arrived; a click, the wheel or a key on it goes back to the desk.
export const DESK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvane preview — the simulated Mac</title>
<style>
  html, body { margin: 0; background: #1b1f2a; font: 13px -apple-system, system-ui, sans-serif; color: #1d1d1f; }
  #screen { position: relative; margin: 0 auto; overflow: hidden;
    background: radial-gradient(circle at 30% 20%, #4b6fb5, #27355c 55%, #171c2b); }
  #menubar { position: absolute; left: 0; top: 0; right: 0; display: flex; align-items: center; gap: 18px;
    padding: 0 14px; box-sizing: border-box; background: rgb(236 236 240 / 82%); backdrop-filter: blur(12px); z-index: 100000; }
  #menus span { margin-right: 6px; padding: 2px 8px; border-radius: 4px; cursor: default; }
  #menus span:hover { background: rgb(0 0 0 / 10%); } #menus span:first-child { font-weight: 700; }
  #tray { position: absolute; top: 0; display: flex; align-items: center; gap: 4px; cursor: default; padding: 0 4px; border-radius: 4px; }
  #tray:hover { background: rgb(0 0 0 / 10%); }
  #tray img { height: 18px; }
  .window { position: absolute; box-shadow: 0 18px 50px rgb(0 0 0 / 45%); border-radius: 10px; overflow: hidden; background: #fff; }
  .window.frameless { border-radius: 8px; box-shadow: 0 10px 30px rgb(0 0 0 / 35%); background: transparent; }
  .titlebar { height: 28px; display: flex; align-items: center; background: #e9e9ec; border-bottom: 1px solid #d0d0d4; position: relative; }
  .titlebar .title { position: absolute; left: 0; right: 0; text-align: center; color: #4a4a4f; pointer-events: none; }
  .lights { display: flex; gap: 8px; padding-left: 12px; }
  .lights span { width: 12px; height: 12px; border-radius: 50%; background: #c8c8cc; }
  .lights .close { background: #ff5f57; cursor: pointer; }
  .lights.inset { position: absolute; z-index: 1; }
  .lights .min { background: #febc2e; } .lights .max { background: #28c840; }
  .window img.content { display: block; user-select: none; -webkit-user-drag: none; }
  .window.focused { outline: 0; }
  #note { color: #c9cfdc; text-align: center; padding: 8px; }
</style></head>
<body>
<div id="screen"><div id="menubar"><span id="menus"></span><div id="tray" title="Click: input bar · Control-click or right-click: the menu"><img alt="Orvane" src=""><span id="tray-title"></span></div></div></div>
<p id="note">The app runs on a simulated Mac in this machine's Chromium; click and type on its windows here.</p>
<script>
  const screen = document.getElementById("screen");
  const menubar = document.getElementById("menubar");
  const tray = document.getElementById("tray");
  const shown = new Map();
  const state0 = { menuBar: 0 };
  let focusedId;
  let keys = Promise.resolve();
  const post = (path, body) => fetch(path, { method: "POST", body: JSON.stringify(body || {}) }).catch(() => undefined);

  function refresh(entry) {
    if (!shown.has(entry.id)) return;
    const next = new Image();
    next.onload = () => { entry.img.src = next.src; setTimeout(() => refresh(entry), 250); };
    next.onerror = () => setTimeout(() => refresh(entry), 1000);
    next.src = "window/" + entry.id + ".png?at=" + Date.now();
  }

  /** The close, minimise and zoom buttons; the close button closes the window as its own would. */
  function lightsElement(win) {
    const lights = document.createElement("div");
    lights.className = "lights";
    for (const name of ["close", "min", "max"]) {
      const light = document.createElement("span");
      light.className = name;
      lights.append(light);
    }
    lights.querySelector(".close").addEventListener("click", () => post("window/" + win.id + "/close"));
    return lights;
  }

  /** Drags a window by its title bar: the box follows the pointer, and the desk is told where it ended. */
  function dragFrom(event, entry, bar) {
    if (event.button !== 0) return false;
    const start = { x: event.clientX, y: event.clientY, left: entry.box.offsetLeft, top: entry.box.offsetTop };
    let moved = false;
    const follow = (next) => {
      const dx = next.clientX - start.x;
      const dy = next.clientY - start.y;
      if (!moved && Math.abs(dx) + Math.abs(dy) < 4) return;
      moved = true;
      entry.dragging = true;
      entry.box.style.left = start.left + dx + "px";
      entry.box.style.top = Math.max(state0.menuBar, start.top + dy) + "px";
    };
    const done = () => {
      window.removeEventListener("mousemove", follow);
      window.removeEventListener("mouseup", done);
      if (!moved) return;
      // The click that ends a drag is no click on the page.
      entry.ignoreClick = true;
      setTimeout(() => { entry.ignoreClick = false; }, 0);
      post("window/" + entry.id + "/move", { x: entry.box.offsetLeft, y: entry.box.offsetTop + bar }).finally(() => { entry.dragging = false; });
    };
    window.addEventListener("mousemove", follow);
    window.addEventListener("mouseup", done);
    return true;
  }

  function windowElement(win) {
    const box = document.createElement("div");
    box.className = "window" + (win.framed ? "" : " frameless");
    box.dataset.id = String(win.id);
    const entry = { id: win.id, box, img: undefined, dragging: false, ignoreClick: false };
    if (win.framed) {
      const bar = document.createElement("div");
      bar.className = "titlebar";
      const lights = lightsElement(win);
      const title = document.createElement("div");
      title.className = "title";
      bar.append(lights, title);
      bar.addEventListener("mousedown", (event) => {
        if (event.target.closest(".lights")) return;
        focusedId = win.id;
        post("window/" + win.id + "/focus");
        dragFrom(event, entry, 28);
      });
      box.append(bar);
    }
    if (win.lights) {
      const lights = lightsElement(win);
      lights.classList.add("inset");
      lights.style.left = win.lights.x - 12 + "px";
      lights.style.top = win.lights.y + "px";
      box.append(lights);
    }
    const img = document.createElement("img");
    img.className = "content";
    img.alt = win.title;
    img.draggable = false;
    const at = (event) => ({ x: Math.round(event.offsetX), y: Math.round(event.offsetY) });
    // A window whose page fills its title bar is dragged by the strip at its top, as on a Mac.
    img.addEventListener("mousedown", (event) => { if (win.lights && event.offsetY < 28) dragFrom(event, entry, 0); });
    img.addEventListener("click", (event) => { if (entry.ignoreClick) return; focusedId = win.id; post("window/" + win.id + "/click", { ...at(event), count: event.detail > 1 ? event.detail : 1 }); });
    img.addEventListener("contextmenu", (event) => { event.preventDefault(); post("window/" + win.id + "/click", { ...at(event), button: "right" }); });
    img.addEventListener("wheel", (event) => { event.preventDefault(); post("window/" + win.id + "/wheel", { ...at(event), dy: event.deltaY }); }, { passive: false });
    box.append(img);
    screen.append(box);
    entry.img = img;
    shown.set(win.id, entry);
    refresh(entry);
    return entry;
  }

  async function tick() {
    try {
      const state = await (await fetch("state")).json();
      screen.style.width = state.screen.width + "px";
      screen.style.height = state.screen.height + "px";
      menubar.style.height = state.screen.menuBar + "px";
      state0.menuBar = state.screen.menuBar;
      const menus = document.getElementById("menus");
      const names = state.menus.map((menu) => menu.label).join("\\n");
      if (menus.dataset.names !== names) {
        menus.dataset.names = names;
        menus.replaceChildren(
          ...state.menus.map((menu) => {
            const title = Object.assign(document.createElement("span"), { textContent: menu.label });
            title.addEventListener("click", () => post("menu/" + menu.index, { x: Math.round(title.offsetLeft) }));
            return title;
          }),
        );
      }
      if (state.tray) {
        tray.hidden = false;
        tray.style.left = state.tray.x + "px";
        tray.style.height = state.screen.menuBar + "px";
        document.getElementById("tray-title").textContent = state.tray.title;
        if (!tray.querySelector("img").src.includes("tray.png")) tray.querySelector("img").src = "tray.png";
      } else tray.hidden = true;
      const ids = new Set(state.windows.map((w) => w.id));
      for (const [id, entry] of shown) if (!ids.has(id)) { shown.delete(id); entry.box.remove(); }
      state.windows.forEach((win, index) => {
        const entry = shown.get(win.id) || windowElement(win);
        const bar = win.framed ? 28 : 0;
        if (!entry.dragging) {
          entry.box.style.left = win.x + "px";
          entry.box.style.top = win.y - bar + "px";
        }
        entry.box.style.width = win.width + "px";
        entry.box.style.zIndex = String(index + 1);
        entry.box.classList.toggle("focused", win.focused);
        entry.img.style.width = win.width + "px";
        entry.img.style.height = win.height + "px";
        entry.img.alt = win.title;
        const title = entry.box.querySelector(".title");
        if (title) title.textContent = win.title;
        if (win.focused) focusedId = win.id;
      });
    } catch {}
    setTimeout(tick, 400);
  }

  // A click on the desk itself, outside every window, closes an open menu.
  screen.addEventListener("mousedown", (event) => { if (event.target === screen) post("screen/click"); });
  tray.addEventListener("click", (event) => post(event.ctrlKey ? "tray/right-click" : "tray/click"));
  tray.addEventListener("contextmenu", (event) => { event.preventDefault(); post("tray/right-click"); });
  document.addEventListener("keydown", (event) => {
    // The keys go to the desk, which knows the focused window (a shortcut needs none).
    if (event.metaKey && event.key === "r") return;
    event.preventDefault();
    // One at a time, so that the letters arrive in the order they were typed.
    keys = keys.then(() => post("key", { key: event.key, ctrl: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }));
  });
  tick();
</script>
</body></html>
`;
