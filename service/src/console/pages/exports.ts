import { Readable } from 'node:stream';

import { type FastifyReply, type FastifyRequest } from 'fastify';

import {
  exportMethods,
  exportPayouts,
  type ExportRequest,
  exportStates,
  readSelection,
} from '../../payoutExport';
import { blankForm, type Form, form, type FormState } from '../form';
import { actor, type PageGroup, render } from '../render';

type ExportField = keyof ExportRequest & string;
const fields: ExportField[] = ['state', 'method', 'from', 'to'];

/**
 * The payouts as CSV for accounting or a mass payment: a form (state, method, days requested),
 * whose post downloads the file as it is read from the store; each download is audited.
 */
export const exportPages: PageGroup = async (pages, { db }) => {
  const exportPage = (request: FastifyRequest, reply: FastifyReply, state: FormState) =>
    render(request, reply, 'export', { states: exportStates, methods: exportMethods, ...state });

  pages.get('/admin/payouts/export', (request, reply) => exportPage(request, reply, blankForm()));

  pages.post<{ Body: Form<ExportField> }>(
    '/admin/payouts/export',
    form(...fields),
    async (request, reply) => {
      const values = Object.fromEntries(fields.map((field) => [field, request.body[field]]));
      const read = readSelection(values);
      if (!read.ok)
        return exportPage(request, reply, { values, errors: { [read.field]: read.message } });
      const csv = await exportPayouts(db, actor(request), read);
      const stamp = new Date().toISOString().replace(/[-:]/g, '').slice(0, 15);
      return (
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="zavrio-payouts-${stamp}.csv"`)
          // A page of rows at a time, read when the socket has taken the last one.
          .send(Readable.from(csv, { objectMode: true, highWaterMark: 1 }))
      );
    },
  );
};
