/*
 * Serves the operator's pages for offer providers: a list with a form to add one, and a page per
 * provider whose forms edit it, set its postback, show or rotate its key and send it a test. Each
 * post handler passes the fields and the acting operator to a function from `operator`, then
 * branches on the outcome's `ok`. A plain save ends in a redirect with a notice; refused input, a
 * key, a secret or a test result is drawn straight into the answer, since a redirect carries only
 * a notice code. Two closures over `db` do the drawing, and they read the store again each time,
 * after the action has run.
 */
import { type FastifyReply, type FastifyRequest } from 'fastify';

import {
  addProvider,
  editProvider,
  postbackSettingsOf,
  rotateProviderKey,
  setProviderPostback,
  showProviderKey,
  testPostback,
  type TestPostbackResult,
} from '../../operator';
import {
  replyOutcomes,
  settingFields,
  type SettingsInput,
  signatureRuleWords,
  urlTemplate,
} from '../../postbacks/format';
import { signatureRules } from '../../postbacks/rules';
import { findProvider, listProviders } from '../../store/providers';
import { blankForm, type Form, form, type FormState, wholeNumber } from '../form';
import { actor, type PageGroup, redirectAfter, render } from '../render';

/** The fields of a provider's form, as typed. */
type ProviderForm = Form<'name' | 'image' | 'link' | 'points'>;

/**
 * Shaped like a failed outcome of `addProvider` or `editProvider`, so a handler tests `ok` once
 * for both kinds of refusal; `as const` keeps `ok` the literal false that this narrowing needs.
 */
const pointsRefused = {
  ok: false,
  message: 'Enter a whole number of points from 1.',
  field: 'points',
} as const;

type ProviderRequest = FastifyRequest<{ Params: { id: string } }>;

/** The test postback's fields, apart from the settings' own `user`, `amount` and `txid`. */
const testFields = ['test_user', 'test_amount', 'test_event', 'test_txid'] as const;

/** What a provider's page shows beside its fields: a key or secret just shown, a test's result. */
interface ProviderPageState extends Partial<FormState> {
  key?: string;
  /**
   * May be null as well as absent; `providerPage` hands either to the view unchanged.
   */
  secret?: string | null;
  tested?: TestPostbackResult;
}

/**
 * The offer providers: the list and a form to add one, and each provider's page to edit it, to
 * set its postback format, allow-list and secret, to show or rotate its key or secret, and to send
 * it a test postback.
 */
export const providerPages: PageGroup = async (pages, { db, postbacks }) => {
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
      // Undefined means the text was refused, and then `addProvider` is not called at all.
      // `values.points` stays the typed text for redrawing, while the spread below replaces it
      // with the number.
      const points = wholeNumber(values.points);
      const outcome =
        points === undefined
          ? pointsRefused
          : await addProvider(db, actor(request), { ...values, points });
      if (outcome.ok) {
        // The key is shown once here; the page is not cached and the key never goes in a URL.
        return providersPage(request, reply, { ...blankForm(), key: outcome.key, keyFor: id });
      }
      // A refusal that names no field is shown at `id`. The non-empty `errors` also makes `render`
      // answer 400.
      return providersPage(request, reply, {
        values,
        errors: { [outcome.field ?? 'id']: outcome.message },
      });
    },
  );

  const providerPage = async (
    request: ProviderRequest,
    reply: FastifyReply,
    state: ProviderPageState = {},
  ) => {
    const provider = await findProvider(db, request.params.id);
    const postback = await postbackSettingsOf(db, request.params.id);
    if (provider === undefined || postback === undefined)
      return reply.code(404).type('text/plain').send('No such provider');
    // Later spreads win: stored fields first, then the postback settings, then what the operator
    // typed. With 50 points stored and a refused "5x" posted, the form shows "5x", while fields
    // that the posted form lacks keep their stored values.
    const values = {
      name: provider.name,
      image: provider.image,
      link: provider.link ?? '',
      points: String(provider.points),
      ...postback.input,
      test_event: 'credit',
      ...state.values,
    };
    // `ownFormat` and `address` come from the stored settings, not from `values`, so refused
    // postback input redrawn in the form does not alter them.
    return render(request, reply, 'provider', {
      provider,
      values,
      errors: state.errors ?? {},
      key: state.key,
      secret: state.secret,
      tested: state.tested,
      ownFormat: postback.settings.format !== null,
      readable: postback.readable,
      hasSecret: postback.hasSecret,
      address: urlTemplate(postbacks?.publicUrl ?? '', provider.id, postback.settings.format),
      canTest: postbacks !== undefined,
      rules: signatureRules.map((rule) => ({ value: rule, label: signatureRuleWords[rule] })),
      outcomes: replyOutcomes,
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
      // The id comes from the path and is not among the form's fields, so an edit cannot rename a
      // provider.
      const outcome =
        points === undefined
          ? pointsRefused
          : await editProvider(db, actor(request), request.params.id, { ...values, points });
      if (outcome.ok) {
        // Encoding keeps the id a single path segment, and keeps a "?" in it from misleading
        // `redirectAfter`, which looks for one to choose between "?" and "&".
        const page = `/admin/providers/${encodeURIComponent(request.params.id)}`;
        return redirectAfter(reply, page, 'provider-saved');
      }
      return providerPage(request, reply, {
        values,
        errors: { [outcome.field ?? 'name']: outcome.message },
      });
    },
  );

  pages.post<{ Params: { id: string }; Body: Form }>(
    '/admin/providers/:id/key',
    form(),
    async (request, reply) => {
      const outcome = await showProviderKey(db, actor(request), request.params.id);
      if (!outcome.ok) return reply.code(404).type('text/plain').send('No such provider');
      return providerPage(request, reply, { key: outcome.key, secret: outcome.secret });
    },
  );

  pages.post<{ Params: { id: string }; Body: Form }>(
    '/admin/providers/:id/rotate',
    form(),
    async (request, reply) => {
      // Here `outcome.secret` only tells which of the two was replaced; the new value is in
      // `outcome.key` either way. In the show handler above, `outcome.secret` is the value itself.
      const outcome = await rotateProviderKey(db, actor(request), request.params.id);
      if (!outcome.ok) return reply.code(404).type('text/plain').send('No such provider');
      // The provider's own format has a new secret, the service's a new key.
      return providerPage(
        request,
        reply,
        outcome.secret ? { secret: outcome.key } : { key: outcome.key },
      );
    },
  );

  pages.post<{ Params: { id: string }; Body: Form<(typeof settingFields)[number] | 'secret'> }>(
    '/admin/providers/:id/postback',
    form(...settingFields, 'secret'),
    async (request, reply) => {
      // Taking `secret` and the form token out leaves just the settings, so a refused form is
      // redrawn without echoing the typed secret. The cast is unchecked and rests on the
      // `settingFields` given to `form`.
      const { secret, _csrf: _token, ...fields } = request.body;
      const input = fields as SettingsInput;
      const outcome = await setProviderPostback(
        db,
        actor(request),
        request.params.id,
        input,
        secret,
      );
      if (!outcome.ok) {
        // Here a failure without a field means that the provider does not exist, whereas the add
        // and edit handlers fall back to a default field.
        if (outcome.field === undefined)
          return reply.code(404).type('text/plain').send('No such provider');
        return providerPage(request, reply, {
          values: input,
          errors: { [outcome.field]: outcome.message },
        });
      }
      // A secret made here is shown once, like a new provider's key.
      if (outcome.secret !== undefined)
        return providerPage(request, reply, { secret: outcome.secret });
      const page = `/admin/providers/${encodeURIComponent(request.params.id)}`;
      return redirectAfter(reply, page, 'postback-saved');
    },
  );

  pages.post<{ Params: { id: string }; Body: Form<(typeof testFields)[number]> }>(
    '/admin/providers/:id/test',
    form(...testFields),
    async (request, reply) => {
      const {
        test_user: user,
        test_amount: amount,
        test_event: event,
        test_txid: txid,
      } = request.body;
      // Kept under the prefixed names and untrimmed, so that merging them in `providerPage` leaves
      // the settings' own `user`, `amount` and `txid` alone.
      const values = { test_user: user, test_amount: amount, test_event: event, test_txid: txid };
      // The same condition as `canTest` on the page, checked again because the route exists either
      // way and `postbacks.send` is needed below.
      if (postbacks === undefined)
        return providerPage(request, reply, {
          values,
          errors: { test_user: 'Test postbacks need the service running beside this console.' },
        });
      // Any event other than "reversal" is sent as a credit.
      const outcome = await testPostback(
        db,
        actor(request),
        request.params.id,
        {
          user: user.trim(),
          amount: amount.trim(),
          reversal: event === 'reversal',
          txid: txid.trim(),
        },
        postbacks.send,
      );
      // The outcome names fields without the prefix, so "amount" becomes "test_amount"; with no
      // field, the message goes to `test_user`.
      if (!outcome.ok)
        return providerPage(request, reply, {
          values,
          errors: { [`test_${outcome.field ?? 'user'}`]: outcome.message },
        });
      return providerPage(request, reply, { values, tested: outcome.result });
    },
  );
};
