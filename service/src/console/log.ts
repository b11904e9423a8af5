import { type FastifyRequest } from 'fastify';

/**
 * What a route tells the one log line of its refusal: the operator named, if any, and why. The
 * console's response hook writes the line (or counts it, past a few a second).
 */
export interface RefusalNote {
  /**
   * An operator's name, or "(not an operator)", for a sign-in: nothing else typed there is
   * logged. None for a refusal that names no operator.
   */
  operator?: string;
  message: string;
}

const notes = new WeakMap<FastifyRequest, RefusalNote>();

export function noteRefusal(request: FastifyRequest, note: RefusalNote): void {
  notes.set(request, note);
}

export function refusalNoteOf(request: FastifyRequest): RefusalNote | undefined {
  return notes.get(request);
}
