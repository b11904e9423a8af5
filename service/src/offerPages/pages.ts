import path from 'node:path';

import { Eta } from 'eta';
import { type FastifyReply } from 'fastify';

/**
 * The small HTML pages of the offer flow, the demo offer pages and the postback's answer, from
 * the Eta views beside this module (views/, in one layout as the console's are), every value
 * escaped; they load nothing from elsewhere, which their Content-Security-Policy enforces. They
 * are rendered to text for the reply helpers below: the app's port has no view decorator of its
 * own, every other reply of it being JSON or plain text.
 */

/** Allows inline styles, our own images and a form posting back to us; nothing else. */
export const pageSecurityPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const eta = new Eta({ views: path.join(__dirname, 'views'), cache: true, autoEscape: true });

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
  return eta.render('offer', input);
}

/** Shown once the postback has credited the points. */
export function completedPage(providerName: string, points: number): string {
  return eta.render('completed', { providerName, points });
}

/** A page for an offer link that cannot be served (unknown offer or user). */
export function problemPage(message: string): string {
  return eta.render('problem', { message });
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
