/*
 * Lists the offer providers, adds and edits them, and shows or rotates a provider's key. A refused
 * form is drawn again with what was typed. A saved edit redirects, but a key is rendered straight
 * into the answer to the post that asked for it, so the plain GET pages carry none.
 */
import { type FastifyReply, type FastifyRequest } from 'fastify';

import { addProvider, editProvider, rotateProviderKey, showProviderKey } from '../../operator';
import { findProvider, listProviders } from '../../store/providers';
import { blankForm, type Form, form, type FormState, wholeNumber } from '../form';
import { actor, type PageGroup, redirectAfter, render } from '../render';

/** The fields of a provider's form, as typed. */
type ProviderForm = Form<'name' | 'image' | 'link' | 'points'>;

/**
 * Shaped like a failed outcome of addProvider or editProvider, so that a bad points text skips the
 * store call yet goes through the same error branch.
 */
const pointsRefused = {
  ok: false,
  message: 'Enter a whole number of points from 1.',
  field: 'points',
} as const;

type ProviderRequest = FastifyRequest<{ Params: { id: string } }>;

/**
 * The offer providers: the list and a form to add one, and each provider's page to edit it and to
 * show or rotate its postback key.
 */
export const providerPages: PageGroup = async (pages, { db }) => {
  const providersPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: FormState & { key?: string; keyFor?: string } = blankForm(),
  ) =>
    render(request, reply, 'providers', {
      providers: await listProviders(db),
      ...form,
    });
  pages.get('/admin/providers', (request, reply) => providersPage(request, reply));

  pages.post<{ Body: ProviderForm & Form<'id'> }>(
    '/admin/providers',
    form('id', 'name', 'image', 'link', 'points'),
    async (request, reply) => {
      const { id, name, image, link } = request.body;
      const values = { id, name, image, link, points: request.body.points };
      const points = wholeNumber(values.points);
      const outcome =
        points === undefined
          ? pointsRefused
          : await addProvider(db, actor(request), { ...values, points });
      if (outcome.ok) {
        // The key is shown once here; the page is not cached and the key never goes in a URL.
        return providersPage(request, reply, { ...blankForm(), key: outcome.key, keyFor: id });
      }
      // Errors are keyed by field; an outcome that names no field is shown at the id.
      return providersPage(request, reply, {
        values,
        errors: { [outcome.field ?? 'id']: outcome.message },
      });
    },
  );

  const providerPage = async (
    request: ProviderRequest,
    reply: FastifyReply,
    form: Partial<FormState> & { key?: string } = {},
  ) => {
    // Read afresh on each rendering, so a page drawn after a key action shows the provider as it
    // now stands. An edit refused for an id that is not found ends here in a 404.
    const provider = await findProvider(db, request.params.id);
    if (provider === undefined) return reply.code(404).type('text/plain').send('No such provider');
    // Typed values win after a refused edit; otherwise the form is filled from the stored row as
    // text, so points of 50 become '50' and a missing link ''.
    const values = form.values ?? {
      name: provider.name,
      image: provider.image,
      link: provider.link ?? '',
      points: String(provider.points),
    };
    return render(request, reply, 'provider', {
      provider,
      values,
      errors: form.errors ?? {},
      key: form.key,
    });
  };
  pages.get('/admin/providers/:id', (request: ProviderRequest, reply) =>
    providerPage(request, reply),
  );

  pages.post<{ Params: { id: string }; Body: ProviderForm }>(
    '/admin/providers/:id',
    form('name', 'image', 'link', 'points'),
    async (request, reply) => {
      const { name, image, link } = request.body;
      const values = { name, image, link, points: request.body.points };
      const points = wholeNumber(values.points);
      const outcome =
        points === undefined
          ? pointsRefused
          : await editProvider(db, actor(request), request.params.id, { ...values, points });
      if (outcome.ok) {
        // The id arrives decoded, so it must be encoded again: 'a?b' becomes 'a%3Fb'. A bare '?'
        // would cut the path short and make redirectAfter join the notice with '&'.
        const page = `/admin/providers/${encodeURIComponent(request.params.id)}`;
        return redirectAfter(reply, page, 'provider-saved');
      }
      return providerPage(request, reply, {
        values,
        errors: { [outcome.field ?? 'name']: outcome.message },
      });
    },
  );

  // Registers two post routes, ending in /key and /rotate, that differ only in the operation
  // called.
  for (const keyAction of ['key', 'rotate'] as const) {
    pages.post<{ Params: { id: string }; Body: Form }>(
      `/admin/providers/:id/${keyAction}`,
      form(),
      async (request, reply) => {
        const id = request.params.id;
        const outcome =
          keyAction === 'key'
            ? await showProviderKey(db, actor(request), id)
            : await rotateProviderKey(db, actor(request), id);
        if (!outcome.ok) return reply.code(404).type('text/plain').send('No such provider');
        // No form values are passed, so the fields show what is stored.
        return providerPage(request, reply, { key: outcome.key });
      },
    );
  }
};
