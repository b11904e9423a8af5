import { consoleLimits } from '../../limits';
import { listAudit } from '../../store/audit';
import { type PageGroup, queryText, render, rowId } from '../render';

/** The audit trail, the newest actions first, a page at a time. */
export const auditPages: PageGroup = async (pages, { db }) => {
  pages.get('/admin/audit', async (request, reply) =>
    render(request, reply, 'audit', {
      entries: await listAudit(db, consoleLimits.listing, rowId(queryText(request, 'before'))),
      pageSize: consoleLimits.listing,
    }),
  );
};
