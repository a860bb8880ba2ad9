// The local relay's stand-in for the default server's human-check page. It loads no challenge: it
// posts one message to the frame that embeds it, as the real page does once the challenge is done.

/** Posts the page's message to its parent, addressed to the embedding origin when the browser tells it. */
export const VERIFY_SCRIPT = `(() => {
  const el = document.getElementById('verify');
  const origins = location.ancestorOrigins;
  const target = origins && origins.length > 0 ? origins[0] : '*';
  if (el && window.parent !== window) window.parent.postMessage(el.dataset.message, target);
})();
`;

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page with the message in a data attribute, so its one script is a file and no inline code runs. */
export function verifyPage(message: string, dark: boolean): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="color-scheme" content="${dark ? 'dark' : 'light'}"><title>Verify</title></head>
<body>
<p id="verify" data-message="${escapeAttr(message)}">Verifying</p>
<script src="/verify/verify.js"></script>
</body>
</html>
`;
}
