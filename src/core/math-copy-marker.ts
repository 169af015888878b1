// While the user copies, the root element carries a marker that style rules key on, so that copied
// math comes out as its TeX text. The marker goes at the next animation frame.
export const MATH_COPY_ATTRIBUTE = "data-math-copy";

const installed = new WeakSet<Document>();

export function installMathCopyMarker(document: Document): void {
  if (installed.has(document)) throw new Error("math_copy_already_installed");
  const view = document.defaultView;
  if (!view) throw new Error("math_copy_document_without_window");
  installed.add(document);
  let removalPending = false;
  document.addEventListener(
    "copy",
    () => {
      document.documentElement.setAttribute(MATH_COPY_ATTRIBUTE, "");
      if (removalPending) return;
      removalPending = true;
      view.requestAnimationFrame(() => {
        removalPending = false;
        document.documentElement.removeAttribute(MATH_COPY_ATTRIBUTE);
      });
    },
    true,
  );
}
