import { type FastifyReply } from 'fastify';

/**
 * The small HTML pages of the offer flow: the demo offer pages and the postback's answer. Every
 * value put into a page goes through `escapeHtml`; the pages load nothing from elsewhere, which
 * their Content-Security-Policy enforces.
 */

/** Allows inline styles, our own images and a form posting back to us; nothing else. */
export const pageSecurityPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char]!);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1rem; background: #f4f6fb; color: #1d2433; }
main { max-width: 28rem; margin: 0 auto; background: #fff; border-radius: 12px; padding: 1.5rem; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
h1 { font-size: 1.4rem; margin-top: 0; }
button { font-size: 1.1rem; padding: .7rem 1.4rem; border: 0; border-radius: 8px; background: #2f80ed; color: #fff; cursor: pointer; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export interface OfferPageInput {
  providerName: string;
  offerId: string;
  points: number;
  user: string;
  txid: string;
  signature: string;
}

/** The offer with its "Complete offer" button, a form that posts the signed postback. */
export function offerPage(input: OfferPageInput): string {
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return page(
    input.providerName,
    `<h1>${escapeHtml(input.providerName)}</h1>
<p>Finish this offer to earn <strong>${input.points} points</strong> for <strong>${escapeHtml(input.user)}</strong>.</p>
<form method="post" action="/postback">
${hidden('user', input.user)}
${hidden('offer', input.offerId)}
${hidden('points', String(input.points))}
${hidden('txid', input.txid)}
${hidden('sig', input.signature)}
<button type="submit">Complete offer</button>
</form>`,
  );
}

/** Shown once the postback has credited the points. */
export function completedPage(providerName: string, points: number): string {
  return page(
    'Offer completed',
    `<h1>Offer completed</h1>
<p>${escapeHtml(providerName)} credited <strong>${points} points</strong>.</p>`,
  );
}

/** A page for an offer link that cannot be served (unknown offer or user). */
export function problemPage(message: string): string {
  return page(message, `<h1>${escapeHtml(message)}</h1>`);
}

/** Answers `text` as plain text. */
export function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Answers one of these pages, under their Content-Security-Policy. */
export function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', pageSecurityPolicy)
    .send(body);
}
