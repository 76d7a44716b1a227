// What the page shows when the editor's start-up fails: the error and where it came from.

export function showStartupFailure(error: unknown, doc: Document = document): void {
  console.error(error);
  const detail = error instanceof Error ? error.stack || String(error) : String(error);
  const block = doc.createElement('pre');
  block.className = 'startup-failure';
  block.style.cssText = 'color:#ff9c9c;white-space:pre-wrap;margin:24px;font:13px monospace';
  block.textContent = `Ovalith failed to start:\n${detail}`;
  doc.body.replaceChildren(block);
}
