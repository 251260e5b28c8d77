// Who may call the simulator's page bindings. A binding is offered to every document of the
// browser context, so the calling frame alone says too little: a web page inside a web view
// could replace a trusted document (the top one, say) with one of its own making. A call counts
// only from the expected frame while it still shows the simulator's own document.

interface SenderFrame {
  url(): string;
}

/** The phone frame page: the top frame, at exactly the simulator's frame page address. */
export function isFramePageSender(
  frame: SenderFrame,
  topFrame: SenderFrame,
  framePageUrl: string,
): boolean {
  return frame === topFrame && frame.url() === framePageUrl;
}

/**
 * The app's document: the phone screen's app frame on a page of the simulator's own origin (not a
 * `blob:` or other address that merely names that origin inside).
 */
export function isAppDocumentSender(
  frame: SenderFrame,
  appFrame: SenderFrame | null,
  origin: string,
): boolean {
  return appFrame !== null && frame === appFrame && frame.url().startsWith(`${origin}/`);
}
