// Page events the adapter acts on, watched from the isolated world: the zoom
// gesture and the context menu's facts at the pointer. The browser's own zoom
// and context menu never apply; the host zooms by its steps and draws its menu.
import type { BindingMessage } from "./protocol.js";

export function watchPageEvents(post: (message: BindingMessage) => void): void {
  addEventListener(
    "wheel",
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      if (e.deltaY !== 0) post({ t: "zoom", dir: e.deltaY < 0 ? "in" : "out" });
    },
    { capture: true, passive: false },
  );
  addEventListener(
    "contextmenu",
    (e) => {
      e.preventDefault();
      const node = e.target as Node | null;
      const t = node && node.nodeType === 1 ? (node as Element) : (node && node.parentElement) || null;
      const link = t && t.closest ? (t.closest("a[href]") as HTMLAnchorElement | null) : null;
      const media = t && /^(IMG|VIDEO|AUDIO|CANVAS)$/.test(t.tagName) ? (t as HTMLMediaElement | HTMLImageElement) : null;
      const editable = !!(t && ((t as HTMLElement).isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName)));
      const sel = String(getSelection() || "");
      post({
        t: "contextmenu",
        params: {
          x: e.clientX,
          y: e.clientY,
          linkURL: link ? link.href : "",
          linkText: link ? (link.textContent || "").trim() : "",
          srcURL: media ? ("currentSrc" in media ? media.currentSrc : "") || (media as HTMLImageElement).src || "" : "",
          mediaType: media ? (media.tagName.toLowerCase().replace("img", "image") as "image" | "audio" | "video" | "canvas") : "none",
          hasImageContents: !!(media && media.tagName === "IMG" && (media as HTMLImageElement).complete),
          selectionText: sel,
          isEditable: editable,
          editFlags: {
            canUndo: editable,
            canRedo: editable,
            canCut: editable && sel.length > 0,
            canCopy: sel.length > 0,
            canPaste: editable,
            canDelete: editable && sel.length > 0,
            canSelectAll: true,
          },
          pageURL: location.href,
          frameURL: location.href,
        },
      });
    },
    true,
  );
}
