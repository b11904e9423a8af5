import { setClientSwitch } from '../../operator';
import { lastAction } from '../../store/audit';
import { switchIsOn, type SwitchName, switchNames } from '../../store/settings';
import { type Form, form } from '../form';
import { actor, type PageGroup, redirectAfter, render } from '../render';

/** The client's two switches, each with who changed it last, and a button to turn it. */
export const switchPages: PageGroup = async (pages, { db }) => {
  pages.get('/admin/switches', async (request, reply) => {
    const switches = await Promise.all(
      switchNames.map(async (name) => {
        // The last change, from the audit trail; none when nobody changed it yet.
        const change = await lastAction(db, `switch:${name}`, 'switch.set');
        return {
          name,
          on: await switchIsOn(db, name),
          changedBy: change?.actor,
          changedAt: change?.at,
        };
      }),
    );
    return render(request, reply, 'switches', { switches });
  });

  pages.post<{ Body: Form<'name' | 'state'> }>(
    '/admin/switches',
    form('name', 'state'),
    async (request, reply) => {
      const { name, state } = request.body;
      if (!switchNames.includes(name as SwitchName) || (state !== 'on' && state !== 'off'))
        return reply.code(400).type('text/plain').send('Unknown switch or state');
      const switchName = name as SwitchName;
      await setClientSwitch(db, actor(request), switchName, state === 'on');
      return redirectAfter(reply, '/admin/switches', `${switchName}-${state}`);
    },
  );
};
